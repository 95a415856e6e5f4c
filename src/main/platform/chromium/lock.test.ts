/*
 * Runs the instance lock against real temporary folders, permission bits, sockets and child
 * processes. Tests get their folders from a helper and record each lock they make, so that cleanup
 * can release and delete them afterwards. A second launch is a separate process on a given folder,
 * and its exit code tells the outcome: 0 when the folder is already held, 3 when it was free.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock, LOCK_FILE, socketPath } from './lock';

const SECOND = path.join(__dirname, '../../../../test-support/host-second-instance.ts');

/**
 * Gives up quietly after 200 waits of 10 ms, about two seconds, so the expectation after it has to
 * do the failing.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * A non-zero exit is an expected outcome, so the callback's error is ignored. A child killed at
 * the timeout gives null, which matches no expected code.
 */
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
  // Locks go first, because release still reads the lock file in the folder; splice(0) also
  // empties both lists for the next test.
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
    // Only this user may reach the socket: its folder is theirs alone, and so is the socket.
    const socket = socketPath(dir);
    // The socket is bound and narrowed after acquire() has returned. While it is missing, the mode
    // counts as 0o777, so the wait goes on.
    await until(() => ((statSync(socket, { throwIfNoEntry: false })?.mode ?? 0o777) & 0o077) === 0);
    expect([statSync(path.dirname(socket)).mode & 0o777, statSync(socket).mode & 0o777]).toEqual([0o700, 0o600]);
    expect(await secondLaunch(dir)).toBe(0);
    expect(told).toBe(1);
  });

  it('keeps its socket out of a folder others may enter, or one that leads elsewhere', async () => {
    const wide = folder();
    // The umask may cut this mode: with 022 it becomes 0o755, which others can still enter, so
    // acquire() has to narrow it.
    mkdirSync(path.dirname(socketPath(wide)), { mode: 0o777 });
    const lock = new InstanceLock(wide, () => {});
    locks.push(lock);
    expect(lock.acquire()).toBe(true);
    expect(statSync(path.dirname(socketPath(wide))).mode & 0o777).toBe(0o700);

    const linked = folder();
    const elsewhere = folder();
    // mkdir accepts a link to an existing folder, but lstat sees the link itself, so the lock is
    // held without a socket.
    symlinkSync(elsewhere, path.dirname(socketPath(linked)));
    let told = 0;
    const held = new InstanceLock(linked, () => told++);
    locks.push(held);
    expect(held.acquire()).toBe(true);
    expect(await secondLaunch(linked)).toBe(0);
    expect(told).toBe(0);
    expect(statSync(path.join(elsewhere, 'instance.sock'), { throwIfNoEntry: false })).toBeUndefined();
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
    // The first attempt finds the file, sees that its owner is gone and unlinks it; the second
    // creates it anew.
    expect(lock.acquire()).toBe(true);
    lock.release();
    const again = new InstanceLock(dir, () => {});
    locks.push(again);
    expect(again.acquire()).toBe(true);
  });
});
