// Time to redact a text for the model: one unbroken 200,000-character token (EHR pages carry
// data addresses and signed links) and a 20,000-character claim page. Run by hand:
//   npx tsx bench/redact.bench.ts [runs]
// Target: the token under 50 ms a call. Every rule runs in time linear in the text, so the token
// costs about what any other text of its length does.

import type { Patient } from '../src/main/ehr/types';
import { patientRedactor } from '../src/main/redact';
import { seeded } from '../test-support/seeded';

const RUNS = Number(process.argv[2] ?? 50);

const { rand, pick } = seeded(11);

const patient: Patient = { name: "O'Neil-Garcia, Mary St. Clair", dob: '05/29/1974', memberId: 'XY-40981234' };

const TOKEN_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-';
const token = Array.from({ length: 200_000 }, () => pick([...TOKEN_CHARS])).join('');

// A claim page as the page agent reads it: the claim's head, its lines as a table of tab-separated
// cells, the visit note, and the page's menus and footers around them.
function claimPage(length: number): string {
  const codes = ['99213', '99214', '97110', '97140', '97530', '20610', 'J1100', '80053'];
  const words = ['patient', 'reports', 'pain', 'improved', 'since', 'last', 'visit', 'plan', 'continue', 'therapy', 'twice', 'weekly', 'range', 'of', 'motion', 'knee', 'left', 'right', 'stable', 'follow-up'];
  const out: string[] = [
    'Home  Schedule  Claims  Payments  Reports  Help',
    'Claim C-20931  Status: Draft  Payer: Harbor Health PPO  Date of service: 03/14/2026',
    "Patient: O'NEIL-GARCIA, MARY ST. CLAIR  DOB: 05/29/1974  Member ID: XY-40981234  MRN 00918273",
    'Line\tCPT\tMod\tDx\tQty\tUnits\tCharge',
  ];
  for (let line = 1; out.join('\n').length < length / 2; line++) {
    out.push(`${line}\t${pick(codes)}\t${pick(['', '25', '59', 'GP'])}\tM54.5\t1\t${1 + Math.floor(rand() * 4)}\t${(40 + rand() * 200).toFixed(2)}`);
  }
  out.push("Visit note: Mary St. Clair seen on 03/14/2026; call 555-201-3344 or write to mary.oneil@mail.example.com.");
  while (out.join('\n').length < length) {
    out.push(Array.from({ length: 12 }, () => pick(words)).join(' ') + '.');
  }
  out.push('© Practice systems  Privacy  Terms  Contact support');
  return out.join('\n').slice(0, length);
}
const page = claimPage(20_000);

function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  console.log(`${label.padEnd(44)} first ${times[0].toFixed(2)} ms   median ${at(0.5)} ms   p95 ${at(0.95)} ms`);
}

function time(run: () => unknown): number[] {
  return Array.from({ length: RUNS }, () => {
    const start = performance.now();
    run();
    return performance.now() - start;
  });
}

console.log(`${RUNS} runs`);
summary('redactor made for a patient', time(() => patientRedactor(patient)));
const redact = patientRedactor(patient);
summary(`token of ${token.length} characters`, time(() => redact(token)));
summary(`claim page of ${page.length} characters`, time(() => redact(page)));
console.log(`${''.padEnd(44)} page redacted to ${redact(page).length} characters`);
