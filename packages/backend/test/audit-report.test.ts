// The audit-report command beside a running service: the report it stores reaches the live
// subscribers of the service in the other process, and a second report replaces the first.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshPostgres, startTestBackend, type TestBackend } from '../src/server/testing';
import { saveAuditReport } from '../src/server/functions/audit';
import { PG_SERVER } from './helpers';

const ROOT = path.resolve(import.meta.dirname, '../../..');

/**
 * Runs the command as a separate process; the promise rejects on a non-zero exit or after 30
 * seconds, so a failed command fails the awaiting test.
 */
function command(...args: string[]) {
  return promisify(execFile)(path.join(ROOT, 'node_modules/.bin/tsx'), ['packages/backend/src/server/main.ts', 'audit-report', ...args], { cwd: ROOT, timeout: 30_000 });
}

/** The command's report reaches a live query the service answered before the command ran. */
async function reachesSubscribers(tb: TestBackend, where: string[], dir: string) {
  const answers: unknown[] = [];
  tb.client().subscribe('auditReports:forOrganization', {}, (value) => answers.push(value));
  // Waiting for the first null proves that the subscription was answered before any report
  // existed, so later values can only come from updates pushed to it.
  await vi.waitFor(() => expect(answers).toEqual([null]));
  // The second round has a different number, so the check cannot be met by the first report's
  // answer still standing last.
  for (const denials of [12, 40]) {
    const file = path.join(dir, `report-${denials}.json`);
    writeFileSync(file, JSON.stringify({ totals: { denials } }));
    await command(...where, '--organization-id', tb.organizationId, '--file', file);
    // Only the newest answer is compared, which leaves room for repeated answers in between.
    await vi.waitFor(() => expect(answers.at(-1)).toEqual({ totals: { denials } }), { timeout: 5000 });
  }
  // Two reports were stored for the organisation, yet one row remains: the second took the place
  // of the first.
  expect(await tb.backend.store.db.selectFrom('auditReport').selectAll().execute()).toHaveLength(1);
}

describe.skipIf(!PG_SERVER)('the audit-report command on PostgreSQL', () => {
  let db: { url: string; drop: () => Promise<void> };
  let tb: TestBackend;
  beforeAll(async () => {
    db = await freshPostgres(PG_SERVER);
    // The database is passed by its address, so closing the backend does not drop it and the suite
    // has to do that itself.
    tb = await startTestBackend({ databaseUrl: db.url });
  }, 60_000);
  afterAll(async () => {
    // The backend closes before its database is dropped; the optional calls let cleanup run when
    // setup failed halfway.
    await tb?.close();
    await db?.drop();
  });

  it('tells the running instances of the report it stores', async () => {
    // A data folder of its own, which keeps the command's secret out of the working folder.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-audit-pg-'));
    await reachesSubscribers(tb, ['--database', db.url, '--data', dir], dir);
  }, 60_000);
});

describe('the audit-report command', () => {
  // The service and the command get this same folder, which is how the separate process reaches
  // the service's data.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-audit-'));
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend({ dataDir });
  });
  afterAll(() => tb?.close());

  it('reaches a live query held open in the running service, then replaces the report', async () => {
    await reachesSubscribers(tb, ['--data', dataDir], dataDir);
  }, 60_000);

  // An undefined organisation stands for the test backend's own, so the second case fails on the
  // report alone: [1, 2] is valid JSON but an array.
  it.each([
    ['an organisation that does not exist', 'nobody', { totals: {} }, 'There is no organization nobody.'],
    ['a report that is not a JSON object', undefined, [1, 2], 'The report must be a JSON object.'],
  ])('refuses %s and keeps the report it has', async (_what, org, report, message) => {
    // Run in order, the table already holds the report with 40 denials from the test above, so
    // equality shows that a refusal neither removes nor alters it.
    const before = await tb.backend.store.db.selectFrom('auditReport').selectAll().execute();
    await expect(saveAuditReport(tb.backend.store, org ?? tb.organizationId, report)).rejects.toThrow(message);
    expect(await tb.backend.store.db.selectFrom('auditReport').selectAll().execute()).toEqual(before);
  });
});
