// Time to build the first message of a claim check: a 40-line claim, a 2,000-rate contract,
// 200 rules and 20,000 remittance lines kept by the denial collector. Run by hand:
//   npx tsx bench/claim-context.bench.ts [runs]
// It drives the real turn loop and stops it at its first model call, so what is timed is
// everything a check does before the model is asked: findings, rates, rules, past denials,
// redaction and the request's JSON. Past denials come from the real collector and its store,
// once right after payment files arrived and then with nothing new.
// Target on this machine: median under 20 ms when nothing new arrived.

import type { Claim, ClaimRead, PaymentFile } from '../src/main/ehr/types';
import type { ContractBook } from '../src/main/contract';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { linesOf, patterns, seenBefore } from '../src/main/remits';
import { runTurn, type BookRule, type TurnTask } from '../src/main/claim-agent';
import { Denials } from '../src/main/denials';
import { FakePlatform } from '../test-support/fake-platform';
import { seeded } from '../test-support/seeded';

const RUNS = Number(process.argv[2] ?? 50);

const { rand, pick } = seeded(7);

const CODES = Array.from({ length: 1000 }, (_, i) => String(90000 + i * 7));
const MODIFIERS = ['', '', '', '25', '59', 'GP', '26', 'TC'];
const PAYERS = ['Harbor Health', 'Cascade Shield of California', 'Other Mutual', 'Summit Care Alliance', 'Medicare Part B'];

const book: ContractBook = {
  clinicId: 'c1',
  payers: [
    {
      name: 'Harbor Health',
      kind: 'commercial',
      payerCode: '60054',
      plans: ['Gold PPO', 'Silver HMO'].map((name) => ({
        name,
        rates: CODES.map((code) => {
          const cents = 4000 + Math.floor(rand() * 20000);
          return { procedureCode: code, modifier: pick(MODIFIERS), amountCents: cents, rateText: `$${(cents / 100).toFixed(2)} per unit` };
        }),
      })),
    },
    ...PAYERS.slice(1).map((name) => ({ name, plans: [{ name: 'Standard', rates: CODES.slice(0, 50).map((code) => ({ procedureCode: code, amountCents: 5000, rateText: '$50.00' })) }] })),
  ],
};

const claimCodes = Array.from({ length: 40 }, (_, i) => CODES[i * 11]);

const rules: BookRule[] = Array.from({ length: 200 }, (_, i) => ({
  ref: `R-${i + 1}`,
  procedureCode: i % 4 === 0 ? pick(claimCodes) : pick(CODES),
  payer: pick<BookRule['payer']>([{ type: 'any' }, { type: 'kind', kind: 'commercial' }, { type: 'code', payerCode: '60054', payerName: 'Harbor Health' }]),
  scope: i % 3 ? 'organization' : 'global',
  text: `Bill ${i} with the documented time and the referring provider. Jane Doe's chart is not needed.`,
}));

const files: PaymentFile[] = [];
for (let f = 0, made = 0; made < 20_000; f++) {
  const claims = Array.from({ length: 10 }, () => ({
    status: pick(['Processed as primary', 'Denied', 'Denied', 'Reversal of prior payment']),
    lines: Array.from({ length: 4 }, () => {
      const deniedLine = rand() < 0.4;
      return {
        code: `HC:${pick(claimCodes.concat(CODES.slice(0, 80)))}${rand() < 0.3 ? ':25' : ''}`,
        served: '11/20/2026',
        billed: `$${(50 + rand() * 300).toFixed(2)}`,
        paid: deniedLine ? '0.00' : '40.00',
        allowed: deniedLine ? '0.00' : '60.00',
        adjustments: pick(['CO-45: $20.00 CO-50: $100.00', 'CO-97', 'PR-1 CO-16', 'CO-45: $120.00', 'CO-197']),
      };
    }),
  }));
  made += 40;
  files.push({ id: `era-${f}`, payer: pick(PAYERS), date: `${1 + (f % 12)}/${1 + (f % 28)}/2026`, claims });
}
const remitLines = files.flatMap(linesOf);

const note = Array.from({ length: 30 }, (_, i) => `Jane Doe (DOB 03/07/1984, member XY123456) was seen; finding ${i}: tenderness at L4-L5, plan 97110.`).join(' ');
const claim: Claim = {
  claimId: 'C-1',
  patient: { name: 'Doe, Jane A', dob: '03/07/1984', memberId: 'XY123456' },
  payer: 'Harbor Health Gold PPO',
  dateOfService: '05/01/2026',
  status: 'Ready to bill',
  unsaved: false,
  note,
  lines: claimCodes.map((cpt, i) => ({ line: i + 1, cpt, description: `Procedure ${cpt}`, modifier: pick(MODIFIERS), diagnosis: 'M54.5, M54.16', units: '1', charge: `${(30 + (i % 20) * 10).toFixed(2)}` })),
  total: '',
  sent: false,
};
const read: ClaimRead = { claim, page: { url: 'https://ehr.example/claims/1', title: 'Claim', buttons: [], dialogs: [], toasts: [], text: '' }, ehr: { id: 'generic', name: 'your EHR', canAct: true, remits: true, note: false }, ms: 2, at: 0 };
const links = Array.from({ length: 20 }, (_, i) => ({ id: `p${i + 1}`, text: `Visit ${i + 1} of Jane Doe`, url: `https://ehr.example/visits/${i}` }));

class Stop extends Error {}

/** Milliseconds from the start of a turn until the model is first asked, and the message's size. */
async function firstMessage(denials: TurnTask['denials']): Promise<{ ms: number; chars: number }> {
  const started = performance.now();
  let ms = 0;
  let chars = 0;
  const task: TurnTask = {
    kind: 'check',
    messages: [],
    read: () => read,
    links: () => links,
    openPage: async () => ({ title: '', text: '' }),
    book,
    rules,
    denials,
    left: () => false,
    pages: new Map(),
    signal: new AbortController().signal,
    respond: async ({ messages }) => {
      ms = performance.now() - started;
      chars = (messages[0].content as string).length;
      throw new Stop();
    },
    onStep: () => {},
    onDoing: () => {},
    onText: () => {},
    onTextDropped: () => {},
  };
  await runTurn(task).catch((error) => {
    if (!(error instanceof Stop)) throw error;
  });
  return { ms, chars };
}

function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  console.log(`${label.padEnd(44)} first ${times[0].toFixed(2)} ms   median ${at(0.5)} ms   p95 ${at(0.95)} ms`);
}

async function main(): Promise<void> {
  console.log(`claim of ${claim.lines.length} lines; contract of ${book.payers[0].plans.reduce((n, p) => n + p.rates.length, 0)} rates for its payer; ${rules.length} rules; ${remitLines.length} remittance lines; ${RUNS} runs`);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-bench-'));
  const platform = new FakePlatform();
  platform.app.userData = dir;
  const collector = new Denials(platform, platform.createWindow({ width: 800, height: 600 } as never));
  const fromCollector: TurnTask['denials'] = (payer, codes) => collector.seenBefore('p1', payer, codes);
  const fresh: TurnTask['denials'] = (payer, codes) => seenBefore(payer, codes, patterns(remitLines));

  const report = (label: string, times: number[], chars: number) => {
    summary(label, times);
    console.log(`${''.padEnd(44)} first message ${chars} characters`);
  };
  try {
    const times: number[] = [];
    let chars = 0;
    for (let i = 0; i < RUNS; i++) {
      const run = await firstMessage(fresh);
      times.push(run.ms);
      chars = run.chars;
    }
    report('patterns derived for every check', times, chars);

    // Payment files arrive (as from an EHR page), then every check finds nothing new.
    const arrivedTimes: number[] = [];
    for (let i = 0; i < Math.min(RUNS, 10); i++) {
      collector.arrived('p1', files);
      arrivedTimes.push((await firstMessage(fromCollector)).ms);
    }
    summary('collector, just after files arrived', arrivedTimes);
    // Let the arrivals' write go by first, so it doesn't land inside a timed check of a long run.
    await new Promise((resolve) => setTimeout(resolve, 1_600));
    const keptTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await firstMessage(fromCollector);
      keptTimes.push(run.ms);
      chars = run.chars;
    }
    if (collector.store.lines('p1').length !== remitLines.length) throw new Error('the collector holds other lines');
    report('collector, nothing new arrived', keptTimes, chars);
  } finally {
    collector.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
