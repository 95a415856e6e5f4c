// The chat store at its largest: 300 chats of 500 parts each (every kind of part, cards with
// their changes and sources) and a 20-message conversation per chat, sealed with the Chromium
// host's data protection (AES-256-GCM) in a temporary folder. Prints the time to load the
// file, the time to write it after one chat changed (the debounced save), and its size.
// Run by hand:
//   npx tsx bench/chats.bench.ts [runs] [parts per chat]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { add, type PartFields } from '../src/main/chat-parts';
import { CHATS_FILE, Chats, type Chat } from '../src/main/chats';
import type { Change } from '../src/main/claim-tools';
import type { ModelMessage } from '../src/main/claude';
import type { PastDenial } from '../src/main/remits';
import { KeyFileProtection } from '../src/main/platform/chromium/protection';

const RUNS = Number(process.argv[2] ?? 10);
const CHATS = 300;
const PARTS = Number(process.argv[3] ?? 500);
const MESSAGES = 20;

/**
 * Filler that is the same on every run. Steps of 5 through 8 words meet all eight before
 * repeating: seed 0 starts charge, rate, modifier, visit.
 */
const words = (n: number, seed: number) =>
  Array.from({ length: n }, (_, i) => ['charge', 'contract', 'modifier', 'payer', 'line', 'rate', 'units', 'visit'][(seed + i * 5) % 8]).join(' ');

const denial = (i: number): PastDenial => ({
  payer: 'Harbor Health',
  code: `9921${i % 6}-25`,
  reason: 'CO-4',
  reasonText: "Modifier doesn't fit the code",
  lines: 1 + (i % 3),
  billedCents: 12_500,
  paidOn: ['2026-03-02', '2026-04-11'],
  samePayer: i % 2 === 0,
});

const change = (i: number): Change => ({
  label: `Raise line ${i % 4 + 1} to $${(120 + i).toFixed(2)}`,
  reason: `The Harbor Health contract pays $${(120 + i).toFixed(2)} for 99214`,
  source: { kind: 'contract', payer: 'Harbor Health', plan: 'PPO Gold', code: '99214', rateText: `$${(120 + i).toFixed(2)}` },
  actions: [{ type: 'set_field', line: (i % 4) + 1, field: 'charge', value: (120 + i).toFixed(2), label: 'Charge' }],
  state: 'waiting',
});

/**
 * The remainder picks one of eleven kinds, and `default` takes remainder 10. At 500 parts a chat
 * holds 45 full rounds and five parts more, so the kinds are spread almost evenly.
 */
function partFor(i: number): PartFields {
  switch (i % 11) {
    case 0:
      return { type: 'user', text: `Why was line ${i % 5} ${words(8, i)}?` };
    case 1:
      // Only when i is a multiple of 3 does the answer carry a source: i = 1 has none, i = 12 has
      // one.
      return { type: 'text', text: `**The charge is below the contract.** ${words(60, i)}`, sources: i % 3 ? [] : [{ label: 'Contract', source: change(i).source! }] };
    case 2:
      return { type: 'work', steps: ['Read the claim and the visit note', 'Checked 4 charges against the Harbor Health contract', 'Found 2 rules for these codes'] };
    case 3:
      return { type: 'receipt', text: `Claim C-${i}: 2 changes approved and saved` };
    case 4:
      return { type: 'changes', status: 'done', changes: [change(i), change(i + 1)], fingerprint: `fp-${i}` };
    case 5:
      return { type: 'submit', status: 'later', payer: 'Harbor Health', total: '$482.00' };
    case 6:
      return { type: 'confirm', status: 'approved', label: 'Click "Save claim"' };
    case 7:
      return { type: 'denials', items: [denial(i), denial(i + 1), denial(i + 2)] };
    case 8:
      return { type: 'choices', options: ['Raise it', 'Leave it as it is'], picked: 'Raise it' };
    case 9:
      return { type: 'browse', steps: ['Opened the claims list', 'Searched for C-1042', 'Opened claim C-1042', 'Read the charges', 'Went back'] };
    default:
      return { type: 'error', text: 'The model did not answer. Try again in a moment.' };
  }
}

/**
 * User and assistant messages alternate, starting with the user. The user's content is one JSON
 * string and the assistant's a list of blocks, so both shapes a message can take here are stored.
 */
function messagesFor(c: number): ModelMessage[] {
  return Array.from({ length: MESSAGES }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `{"claim":{"id":"C-${c}","lines":[${words(90, i)}]}}` }
      : { role: 'assistant', content: [{ type: 'text', text: words(110, i + c) }] },
  ) as ModelMessage[];
}

/**
 * For an even count this is the upper of the two middle values: with 10 runs, the sixth smallest.
 */
function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function main(): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-chats-bench-'));
  // All stores below share this host, so what the first one seals is opened again through the same
  // protection object and folder.
  const host = { app: { userDataPath: () => folder }, dataProtection: new KeyFileProtection(() => folder) };
  try {
    const store = new Chats(host);
    store.load();
    const chats: Chat[] = [];
    for (let c = 0; c < CHATS; c++) {
      // The claim number differs in every chat, which keeps the 300 keys distinct while they
      // spread over four prefixes, p0 to p3.
      const chat = store.open(`p${c % 4}:C-${c}`, `C-${c}`);
      // Adding c shifts the rotation, so neighbouring chats begin with different kinds of part.
      for (let i = 0; i < PARTS; i++) add(chat, partFor(i + c));
      chat.messages = messagesFor(c);
      chat.checked = `fp-${c}`;
      store.save(chat);
      chats.push(chat);
    }
    // Saves are debounced, so the file has to be forced out here before the loads below can read
    // it.
    store.flush();

    const loads: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const started = performance.now();
      // A new store each time starts with nothing in memory, so the load has to read and open the
      // file again. Constructing it is inside the timing.
      const fresh = new Chats(host);
      fresh.load();
      loads.push(performance.now() - started);
      // Checked after the clock has stopped. A load that came back with fewer chats would look
      // fast, so it ends the benchmark.
      if (fresh.chats.size !== CHATS) throw new Error(`loaded ${fresh.chats.size} chats`);
    }

    const saves: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Each run changes the next chat, starting over after 300.
      const chat = chats[r % CHATS];
      add(chat, { type: 'text', text: `A new answer ${r}` });
      store.save(chat);
      // The clock starts after the change and its `save`, so only the write that `flush` performs
      // is timed.
      const started = performance.now();
      store.flush();
      saves.push(performance.now() - started);
    }

    // Taken after the timed saves, so the size includes the short answers they added, and before
    // `finally` removes the folder.
    const size = fs.statSync(path.join(folder, CHATS_FILE)).size;
    console.log(`${CHATS} chats of ${PARTS} parts (${MESSAGES} model messages each), ${RUNS} runs, medians:`);
    console.log(`  load:                 ${median(loads).toFixed(1)} ms (slowest ${Math.max(...loads).toFixed(1)} ms)`);
    console.log(`  save one changed chat: ${median(saves).toFixed(1)} ms (slowest ${Math.max(...saves).toFixed(1)} ms)`);
    console.log(`  file size:            ${(size / 1024 / 1024).toFixed(1)} MiB (${size} bytes)`);
  } finally {
    // Runs after a failure too, so a run that throws doesn't leave its large file in the temporary
    // directory.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main();
