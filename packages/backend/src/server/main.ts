// Runs the local backend: `tsx packages/backend/src/server/main.ts [--data DIR] [--port N]`,
// or the commands `first-organization`, `seed-rules` and `audit-report` (see --help).
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startBackend, type BackendOptions } from './app';
import { createFirstOrganization } from './admin';

const OFFLINE_SCENARIO = fileURLToPath(new URL('../../scenarios/offline.json', import.meta.url));

const HELP = `Wexmoor local backend

  main.ts [serve] [--data DIR] [--port N] [--host H]
  main.ts first-organization --organization NAME --email ADDRESS --name NAME [--password TEXT]
  main.ts seed-rules
  main.ts audit-report --organization-id ID --file report.json

Settings (environment): WEXMOOR_DATA_DIR (default ./.wexmoor-backend), WEXMOOR_PORT (default 3210),
WEXMOOR_HOST (default 127.0.0.1), WEXMOOR_SITE_URL, WEXMOOR_DATABASE_URL (PostgreSQL instead of SQLite),
WEXMOOR_AUTH_SECRET, WEXMOOR_SCENARIO (scripted model file), ANTHROPIC_API_KEY and WEXMOOR_MODEL (relay),
WEXMOOR_SMTP_URL and WEXMOOR_MAIL_FROM (mail; without them codes go to the dev mailbox),
WEXMOOR_TRUSTED_ORIGINS (comma-separated), WEXMOOR_DEV_ROUTES=1 (the dev mailbox route),
WEXMOOR_PASSWORD (first member's password when --password is not given).`;

function args(argv: string[]): { command: string; flags: Record<string, string> } {
  const flags: Record<string, string> = {};
  let command = 'serve';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const [k, v] = a.slice(2).split('=', 2);
      flags[k] = v ?? (argv[i + 1] && !argv[i + 1].startsWith('--') ? argv[++i] : 'true');
    } else command = a;
  }
  return { command, flags };
}

export function optionsFrom(env: NodeJS.ProcessEnv, flags: Record<string, string>): BackendOptions {
  const databaseUrl = flags.database ?? env.WEXMOOR_DATABASE_URL;
  return {
    dataDir: path.resolve(flags.data ?? env.WEXMOOR_DATA_DIR ?? '.wexmoor-backend'),
    databaseUrl: databaseUrl || undefined,
    host: flags.host ?? env.WEXMOOR_HOST ?? '127.0.0.1',
    port: Number(flags.port ?? env.WEXMOOR_PORT ?? 3210),
    siteUrl: env.WEXMOOR_SITE_URL || undefined,
    secret: env.WEXMOOR_AUTH_SECRET || undefined,
    // Without a provider key or a script, the model routes play the offline script.
    scenario: flags.scenario ?? env.WEXMOOR_SCENARIO ?? (env.ANTHROPIC_API_KEY ? undefined : OFFLINE_SCENARIO),
    anthropic: env.ANTHROPIC_API_KEY ? { apiKey: env.ANTHROPIC_API_KEY, model: env.WEXMOOR_MODEL || undefined } : undefined,
    mail: { smtpUrl: env.WEXMOOR_SMTP_URL || undefined, from: env.WEXMOOR_MAIL_FROM || undefined },
    trustedOrigins: env.WEXMOOR_TRUSTED_ORIGINS ? env.WEXMOOR_TRUSTED_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean) : undefined,
    devRoutes: env.WEXMOOR_DEV_ROUTES === '1' || flags.dev === 'true',
  };
}

async function main(): Promise<void> {
  const { command, flags } = args(process.argv.slice(2));
  if (flags.help || command === 'help') {
    console.log(HELP);
    return;
  }
  const options = optionsFrom(process.env, flags);
  if (command === 'serve') {
    const backend = await startBackend(options);
    console.log(`[backend] listening on ${backend.siteUrl} (client ${backend.clientUrl}), data in ${options.databaseUrl ? 'PostgreSQL' : options.dataDir}`);
    const stop = () => {
      backend.close().finally(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }
  // One-off commands run against the same database without serving.
  const backend = await startBackend({ ...options, port: 0, scenario: undefined });
  try {
    if (command === 'first-organization') {
      const password = flags.password ?? process.env.WEXMOOR_PASSWORD;
      if (!flags.organization || !flags.email || !password) throw new Error('Give --organization, --email and --password (or WEXMOOR_PASSWORD).');
      const made = await createFirstOrganization(backend, { organization: flags.organization, email: flags.email, name: flags.name ?? '', password });
      console.log(`[backend] organization ${made.organizationId} with member ${flags.email}`);
    } else if (command === 'seed-rules') {
      const { seedGlobalRules } = await import('./seed');
      console.log(`[backend] ${await seedGlobalRules(backend.store)} global rules added`);
    } else if (command === 'audit-report') {
      const { saveAuditReport } = await import('./functions/audit');
      if (!flags['organization-id'] || !flags.file) throw new Error('Give --organization-id and --file.');
      const report: unknown = JSON.parse(readFileSync(flags.file, 'utf8'));
      // As tracked work, so that the service's other instances on PostgreSQL are told of it.
      await backend.runner.background(() => saveAuditReport(backend.store, flags['organization-id'], report));
      console.log('[backend] audit report saved');
    } else throw new Error(`Unknown command ${command}. Try --help.`);
  } finally {
    await backend.close();
  }
}

main().catch((err) => {
  console.error('[backend]', err instanceof Error ? err.message : err);
  process.exit(1);
});
