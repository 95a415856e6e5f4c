import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock, LOCK_FILE } from './lock';

const SECOND = path.join(__dirname, '../../../../test-support/host-second-instance.ts');

function secondLaunch(folder: string): Promise<number | null> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', SECOND, folder], { timeout: 20_000 }, () => resolve(child.exitCode));
  });
}

describe('the single-instance lock', () => {
  const folders: string[] = [];
  const locks: InstanceLock[] = [];
  const folder = () => {
    const f = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-lock-'));
    folders.push(f);
    return f;
  };
  afterEach(() => {
    for (const l of locks.splice(0)) l.release();
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  });

  it('ends a second launch on the same folder, which tells the first', async () => {
    const dir = folder();
    let told = 0;
    const first = new InstanceLock(dir, () => told++);
    locks.push(first);
    expect(first.acquire()).toBe(true);
    expect(await secondLaunch(dir)).toBe(0);
    expect(told).toBe(1);
  });

  it('lets a launch on another folder run', async () => {
    const first = new InstanceLock(folder(), () => {});
    locks.push(first);
    expect(first.acquire()).toBe(true);
    expect(await secondLaunch(folder())).toBe(3);
  });

  it('takes over the lock of a process that is gone, and gives it back on release', () => {
    const dir = folder();
    // No process has this id: the highest a pid can be on Linux is below it.
    writeFileSync(path.join(dir, LOCK_FILE), '99999999');
    const lock = new InstanceLock(dir, () => {});
    locks.push(lock);
    expect(lock.acquire()).toBe(true);
    lock.release();
    const again = new InstanceLock(dir, () => {});
    locks.push(again);
    expect(again.acquire()).toBe(true);
  });
});
