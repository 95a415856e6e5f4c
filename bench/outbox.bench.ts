// The outbox at its limit: 5,000 items of 40 practices in 20 clinics (and some of practices
// without a clinic). Times a pull over the whole queue, and the writes a full queue costs on
// each add and acknowledgement. Run by hand:
//   npx tsx bench/outbox.bench.ts [runs]

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakePlatform } from '../test-support/fake-platform';
import { BATCH, MAX_ITEMS, Outbox, claimKey, metricsEvent, type OutboxItem } from '../src/main/outbox';

const RUNS = Number(process.argv[2] ?? 200);
const CLINICS = 20;
const PRACTICES = 44; // the last 4 have no clinic

const clinicOf = (practiceId: string): string | undefined => {
  // Drops the leading letter of the id, so p17 gives 17 and clinic-17; p37 lands there too (37 %
  // 20), which puts two practices in each clinic. p42 gets undefined.
  const n = Number(practiceId.slice(1));
  return n < 40 ? `clinic-${n % CLINICS}` : undefined;
};

function summary(label: string, times: number[]): void {
  // Sorts a copy, because times[0] below must stay the first run, before any warm-up.
  const sorted = [...times].sort((a, b) => a - b);
  // With 200 times, 0.95 picks index 190; with the 20 acknowledgements it picks index 19, the
  // slowest. The min keeps a q of 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(3);
  console.log(`${label.padEnd(44)} first ${times[0].toFixed(3)} ms   median ${at(0.5)} ms   p95 ${at(0.95)} ms`);
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-outbox-bench-'));
try {
  const platform = new FakePlatform();
  platform.app.userData = dir;
  const box = new Outbox(platform, { version: 'bench' });
  let seed = 11;
  // A fixed seed, so the items fall to the same practices each time the bench is run.
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const items: OutboxItem[] = Array.from({ length: MAX_ITEMS }, (_, i) => {
    const practiceId = `p${Math.floor(rand() * PRACTICES)}`;
    const event = metricsEvent('contract_fixed', claimKey(practiceId, `C-${i}`), { valueCents: 1250, procedureCode: '99213' }, 1_800_000_000_000 + i);
    return { id: randomUUID(), practiceId, event };
  });
  // Filled directly and saved once, since each add writes the whole file.
  box.items = items;
  box.save();
  console.log(`${MAX_ITEMS} items, ${CLINICS} clinics, ${PRACTICES} practices (4 without a clinic); file ${fs.statSync(box.file).size} bytes; ${RUNS} runs`);

  const pulls: number[] = [];
  let handed = 0;
  for (let i = 0; i < RUNS; i++) {
    // A pull leaves what it hands out in flight; without this, later runs would not time the full
    // queue.
    box.inFlight.clear();
    pulls.push(time(() => (handed = box.pull(clinicOf).reduce((n, b) => n + b.ids.length, 0))));
  }
  summary(`pull (${handed} items in batches of ${BATCH})`, pulls);

  // Cleared once, not per run: the first pull here still hands out the queue, and the later ones
  // find it in flight.
  box.inFlight.clear();
  const held: number[] = [];
  for (let i = 0; i < RUNS; i++) held.push(time(() => box.pull(clinicOf)));
  summary('pull with everything linked in flight', held);

  const adds: number[] = [];
  for (let i = 0; i < Math.min(RUNS, 100); i++) adds.push(time(() => box.add('p1', items[i].event)));
  summary('add to a full queue (whole file written)', adds);

  const acks: number[] = [];
  for (let i = 0; i < 20; i++) {
    box.inFlight.clear();
    // Pulled outside the timer, so only the acknowledgement is measured.
    const [batch] = box.pull(clinicOf);
    acks.push(time(() => box.ack(batch.ids)));
  }
  summary('ack of one batch (whole file written)', acks);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
