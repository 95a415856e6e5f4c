// Load benchmark of live queries: N clients on loopback subscribed to the clinic list, one
// clinic added per second, and the time from each mutation to the last subscriber's push.
//   npx tsx packages/backend/bench/live.ts [--clients 200] [--users 20] [--seconds 30] [--postgres URL]
import WebSocket from 'ws';
import { startTestBackend } from '../src/server/testing';
import { BackendClient } from '../src/client/index';

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const CLIENTS = Number(flag('clients', '200'));
const USERS = Math.max(1, Math.min(CLIENTS, Number(flag('users', '20'))));
const SECONDS = Number(flag('seconds', '30'));
const postgres = flag('postgres', process.env.WEXMOOR_TEST_DATABASE_URL ?? '');

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

async function main(): Promise<void> {
  const tb = await startTestBackend(postgres ? { postgresServer: postgres } : {});
  try {
    const emails = [tb.email];
    for (let i = 1; i < USERS; i++) {
      const email = `biller${i}@wexmoor.test`;
      await tb.addMember(email);
      emails.push(email);
    }
    const tokens = await Promise.all(emails.map((e) => tb.token(e)));
    // clinic slug -> subscribers that have seen it, and when the last one did
    const seen = new Map<string, { count: number; last: number }>();
    const clients: BackendClient[] = [];
    let ready = 0;
    await new Promise<void>((resolve) => {
      for (let i = 0; i < CLIENTS; i++) {
        const client = new BackendClient(tb.clientUrl, { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
        const token = tokens[i % tokens.length];
        client.setAuth(async () => token);
        const known = new Set<string>();
        let first = true;
        client.subscribe('clinics:list', {}, (list) => {
          const now = performance.now();
          for (const c of list as Array<{ slug: string }>) {
            if (known.has(c.slug)) continue;
            known.add(c.slug);
            const s = seen.get(c.slug) ?? { count: 0, last: 0 };
            s.count++;
            s.last = now;
            seen.set(c.slug, s);
          }
          if (first) {
            first = false;
            if (++ready === CLIENTS) resolve();
          }
        });
        clients.push(client);
      }
    });
    console.log(`[bench] ${CLIENTS} clients of ${USERS} users subscribed; one mutation a second for ${SECONDS} s`);

    const writer = tb.client();
    const sent = new Map<string, number>();
    for (let i = 0; i < SECONDS; i++) {
      const slug = `bench-${String.fromCharCode(97 + Math.floor(i / 26))}${String.fromCharCode(97 + (i % 26))}`;
      const start = performance.now();
      sent.set(slug, start);
      await writer.mutation('clinics:create', { name: `Bench ${i}`, slug, color: 'blue', ehr: 'epic', ehrUrl: '' });
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - start))));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const latencies: number[] = [];
    let missing = 0;
    for (const [slug, start] of sent) {
      const s = seen.get(slug);
      if (!s || s.count < CLIENTS) missing++;
      if (s) latencies.push(s.last - start);
    }
    latencies.sort((a, b) => a - b);
    console.log(`[bench] mutations ${sent.size}, all subscribers reached for ${sent.size - missing}`);
    console.log(`[bench] mutation to last subscriber's push: median ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms`);
    for (const c of clients) c.close();
  } finally {
    await tb.close();
  }
}

main().catch((err) => {
  console.error('[bench]', err);
  process.exit(1);
});
