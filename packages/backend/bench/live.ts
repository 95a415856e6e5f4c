// Load benchmark of live queries: clients on loopback subscribed to the clinic list while
// clinics are renamed at a steady rate, and the time from each mutation to the last
// subscriber's push. Without --clients it runs 200 subscribers at 50 mutations a second, then
// 1,000 at 10 a second.
//   npx tsx packages/backend/bench/live.ts [--clients 200 --rate 50] [--users 20] [--seconds 30] [--postgres URL]
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { startTestBackend } from '../src/server/testing';
import { BackendClient } from '../src/client/index';

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const USERS = Number(flag('users', '20'));
const SECONDS = Number(flag('seconds', '30'));
const postgres = flag('postgres', process.env.WEXMOOR_TEST_DATABASE_URL ?? '');
const RUNS: Array<{ clients: number; rate: number }> = !isMainThread
  ? []
  : process.argv.includes('--clients')
  ? [{ clients: Number(flag('clients', '200')), rate: Number(flag('rate', '50')) }]
  : [
      { clients: 200, rate: 50 },
      { clients: 1000, rate: 10 },
    ];
// The clinics renamed in turn; the list every subscriber holds stays this long.
const CLINICS = 10;
const WORKERS = 4;

// A worker loads this file through the TypeScript loader the main thread runs under.
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`;

// Milliseconds on one clock across threads.
const now = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const letters = (i: number) => String.fromCharCode(97 + Math.floor(i / 26)) + String.fromCharCode(97 + (i % 26));

async function run(clientCount: number, rate: number): Promise<void> {
  const tb = await startTestBackend(postgres ? { postgresServer: postgres } : {});
  try {
    const users = Math.max(1, Math.min(clientCount, USERS));
    const emails = [tb.email];
    for (let i = 1; i < users; i++) {
      const email = `biller${i}@wexmoor.test`;
      await tb.addMember(email);
      emails.push(email);
    }
    const writer = tb.client();
    const ids: string[] = [];
    for (let i = 0; i < CLINICS; i++) {
      ids.push((await writer.mutation('clinics:create', { name: `Bench ${i}`, slug: `bench-${letters(i)}`, color: 'blue', ehr: 'epic', ehrUrl: '' })) as string);
    }
    const tokens = await Promise.all(emails.map((e) => tb.token(e)));

    // The subscribers run on worker threads, as they would on other machines: their own work
    // doesn't delay the service's.
    const workers: Worker[] = [];
    const shares = Math.min(WORKERS, clientCount);
    await Promise.all(
      Array.from({ length: shares }, (_, w) => {
        const mine = tokens.filter((_t, i) => i % shares === w);
        const count = Math.floor(clientCount / shares) + (w < clientCount % shares ? 1 : 0);
        const worker = new Worker(BOOT, { eval: true, workerData: { url: tb.clientUrl, tokens: mine.length ? mine : tokens, count } });
        workers.push(worker);
        return new Promise<void>((resolve, reject) => {
          worker.once('message', () => resolve());
          worker.once('error', reject);
        });
      }),
    );
    console.log(`[bench] ${clientCount} subscribers of ${users} users; ${rate} mutations a second for ${SECONDS} s${postgres ? ' (PostgreSQL)' : ''}`);

    const base = process.memoryUsage();
    let peak = base.rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 250);
    const sent = new Map<number, number>();
    let failed = 0;
    const total = SECONDS * rate;
    const start = performance.now();
    for (let n = CLINICS; n < CLINICS + total; n++) {
      const due = start + ((n - CLINICS) * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      sent.set(n, now());
      writer.mutation('clinics:update', { id: ids[n % CLINICS], name: `Bench ${n}`, slug: `bench-${letters(n % CLINICS)}`, color: 'blue', ehrUrl: '' }).catch(() => failed++);
    }
    await new Promise((r) => setTimeout(r, 2000));
    clearInterval(sampler);
    const end = process.memoryUsage();

    // Each worker's subscribers: for every mutation, how many saw it and when the last one did.
    const reached = new Map<number, { count: number; last: number }>();
    for (const worker of workers) {
      const part = await new Promise<Array<[number, number, number]>>((resolve) => {
        worker.once('message', resolve);
        worker.postMessage('report');
      });
      for (const [n, count, last] of part) {
        const r = reached.get(n) ?? { count: 0, last: 0 };
        r.count += count;
        r.last = Math.max(r.last, last);
        reached.set(n, r);
      }
      await worker.terminate();
    }
    const latencies: number[] = [];
    let missing = 0;
    for (const [n, at] of sent) {
      const r = reached.get(n);
      if (!r || r.count < clientCount) missing++;
      else latencies.push(r.last - at);
    }
    latencies.sort((a, b) => a - b);
    console.log(`[bench] mutations ${sent.size} (${failed} failed), every subscriber reached for ${sent.size - missing}`);
    console.log(`[bench] mutation to last subscriber's push: p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms, max ${percentile(latencies, 100).toFixed(1)} ms`);
    console.log(`[bench] memory: the service's heap ${mb(base.heapUsed)} at start, ${mb(end.heapUsed)} at end; the process (with the subscriber threads) rss ${mb(base.rss)}, peak ${mb(peak)}, ${mb(end.rss)} at end`);
  } finally {
    await tb.close();
  }
}

// One worker's share of the subscribers.
async function subscribers(data: { url: string; tokens: string[]; count: number }): Promise<void> {
  // Mutation n renames clinic n % CLINICS to "Bench n". A subscriber that sees a later name of
  // a clinic has seen the earlier ones' effect too (pushes of one query coalesce).
  const reached = new Map<number, { count: number; last: number }>();
  const clients: BackendClient[] = [];
  let ready = 0;
  await new Promise<void>((resolve) => {
    for (let i = 0; i < data.count; i++) {
      const client = new BackendClient(data.url, { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
      const token = data.tokens[i % data.tokens.length];
      client.setAuth(async () => token);
      const latest = new Map<string, number>();
      let first = true;
      client.subscribe('clinics:list', {}, (list) => {
        const at = now();
        for (const c of list as Array<{ _id: string; name: string }>) {
          const n = Number(c.name.slice('Bench '.length));
          const before = latest.get(c._id) ?? n;
          latest.set(c._id, n);
          for (let m = before + CLINICS; m <= n; m += CLINICS) {
            const r = reached.get(m) ?? { count: 0, last: 0 };
            r.count++;
            r.last = at;
            reached.set(m, r);
          }
        }
        if (first) {
          first = false;
          if (++ready === data.count) resolve();
        }
      });
      clients.push(client);
    }
  });
  parentPort!.postMessage('ready');
  parentPort!.once('message', () => {
    parentPort!.postMessage([...reached].map(([n, r]) => [n, r.count, r.last]));
    for (const c of clients) c.close();
  });
}

if (isMainThread) {
  (async () => {
    for (const r of RUNS) await run(r.clients, r.rate);
  })().catch((err) => {
    console.error('[bench]', err);
    process.exit(1);
  });
} else {
  subscribers(workerData).catch((err) => {
    console.error('[bench] subscribers:', err);
    process.exit(1);
  });
}
