// The audit-report command beside a running service: the report it stores reaches the live
// subscribers of the service in the other process, and a second report replaces the first.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { saveAuditReport } from '../src/server/functions/audit';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-audit-'));
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({ dataDir });
});
afterAll(() => tb?.close());

function command(...args: string[]) {
  return promisify(execFile)(path.join(ROOT, 'node_modules/.bin/tsx'), ['packages/backend/src/server/main.ts', 'audit-report', '--data', dataDir, ...args], { cwd: ROOT, timeout: 30_000 });
}

describe('the audit-report command', () => {
  it('reaches a live query held open in the running service, then replaces the report', async () => {
    const answers: unknown[] = [];
    tb.client().subscribe('auditReports:forOrganization', {}, (value) => answers.push(value));
    await vi.waitFor(() => expect(answers).toEqual([null]));

    for (const denials of [12, 40]) {
      const file = path.join(dataDir, `report-${denials}.json`);
      writeFileSync(file, JSON.stringify({ totals: { denials } }));
      await command('--organization-id', tb.organizationId, '--file', file);
      // Only a push can bring it: the subscription was answered before the command ran.
      await vi.waitFor(() => expect(answers.at(-1)).toEqual({ totals: { denials } }), { timeout: 5000 });
    }
    const rows = await tb.backend.store.db.selectFrom('auditReport').selectAll().execute();
    expect(rows).toHaveLength(1);
  }, 60_000);

  it.each([
    ['an organisation that does not exist', 'nobody', { totals: {} }, 'There is no organization nobody.'],
    ['a report that is not a JSON object', undefined, [1, 2], 'The report must be a JSON object.'],
  ])('refuses %s and keeps the report it has', async (_what, org, report, message) => {
    const before = await tb.backend.store.db.selectFrom('auditReport').selectAll().execute();
    await expect(saveAuditReport(tb.backend.store, org ?? tb.organizationId, report)).rejects.toThrow(message);
    expect(await tb.backend.store.db.selectFrom('auditReport').selectAll().execute()).toEqual(before);
  });
});
