// The assistant's own time on the road of a claim, on the Chromium host with the local backend's
// scripted model and the generic fixture EHR: from the claim's first read to its changes card in
// the pushed view (less the fixed wait before a first look, and less the model's own time), and
// from "assistant:approve" to the receipt in the pushed view. Median of 20 claims. Run by hand
// (needs Chromium):
//   npx tsx bench/assistant.bench.ts [runs]
// Each read of a claim restarts the wait before its first look, so the first figure includes the
// page's own settling after its load (its change notices cause further reads) and the view's
// push delay; the claim turn itself is the smaller part.
import { performance } from 'node:perf_hooks';
import { OPEN_MS } from '../src/main/assistant';
import { SECOND, claimParts, startFlow, threadParts, until, BOOKS } from '../src/main/assistant-flow.fixture';
import { claudeThrough, type Respond } from '../src/main/claude';
import { MAKERS } from '../src/main/owners';
import type { AssistantView } from '../src/preload/api';

const RUNS = Number(process.argv[2] ?? 20);

let modelMs = 0;
const timed = (respond: Respond): Respond => async (request) => {
  const began = performance.now();
  try {
    return await respond(request);
  } finally {
    modelMs += performance.now() - began;
  }
};

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

const claims = Array.from({ length: RUNS }, (_, i) => ({ ...SECOND, id: String(20_000 + i) }));
const flow = await startFlow({
  tmpName: 'wexmoor-bench-',
  claims,
  makers: { ...MAKERS, claude: (site, getToken, route) => timed(claudeThrough(site, getToken, route)) },
});

try {
  await flow.bridge('syncPractices', [{ clinicId: 'clinic-north', name: 'Northside Family Practice', ehrUrl: flow.ehr.url }]);
  const { practices } = await until(async () => {
    const s = await flow.state();
    return s.practices.length === 1 && s;
  }, 'the practice');
  const practiceId = practices[0].id;
  await flow.bridge('syncContracts', BOOKS('clinic-north', 'none'));

  const toCard: number[] = [];
  const lessModel: number[] = [];
  const toReceipt: number[] = [];
  const fromLastRead: number[] = [];
  for (const claim of claims) {
    const before = new Set((await flow.state()).tabs.map((t) => t.id));
    const pushedBefore = (await flow.views()).length;
    modelMs = 0;
    await flow.bridge('newTab', practiceId, `${flow.ehr.url}/claims/${claim.id}`);
    const tabId = (await until(async () => (await flow.state()).tabs.find((t) => !before.has(t.id)), 'the tab')).id;
    const mine = async () => (await flow.views()).slice(pushedBefore).filter((v) => v.view?.tabId === tabId) as Array<{ at: number; view: AssistantView }>;
    const shown = await until(async () => (await mine()).find((v) => claimParts(v.view).some((p) => p.type === 'changes' && p.status === 'waiting')), 'the card');
    const firstRead = (await mine()).find((v) => (v.view.read as { claim?: { claimId?: string } } | null)?.claim?.claimId === claim.id)!;
    const readAt = (firstRead.view.read as { at: number }).at;
    toCard.push(shown.at - readAt - OPEN_MS);
    lessModel.push(shown.at - readAt - OPEN_MS - modelMs);
    // The read the wait ran from: the last one pushed before the look began.
    const readsAt = (await mine()).map((v) => (v.view.read as { at?: number } | null)?.at ?? 0).filter((at) => at > 0 && at <= shown.at - OPEN_MS);
    fromLastRead.push(shown.at - Math.max(readAt, ...readsAt) - OPEN_MS - modelMs);

    const card = claimParts(shown.view).find((p) => p.type === 'changes')!;
    const pushed = (await flow.views()).length;
    const asked = await flow.inPage<number>(`(() => { const t = Date.now(); window.wexmoor.approve(${JSON.stringify(tabId)}, ${JSON.stringify(card.id)}); return t; })()`);
    const receipt = await until(async () => (await flow.views()).slice(pushed).find((v) => threadParts(v.view).some((p) => p.type === 'receipt' && String(p.text).startsWith(`Claim ${claim.id}:`))), 'the receipt');
    toReceipt.push(receipt.at - asked);
    await until(async () => !(await flow.views()).at(-1)?.view?.thread.busy, 'the follow-up turn');
    await flow.bridge('closeTab', tabId);
  }
  console.log(`claims: ${RUNS}`);
  console.log(`first read to card, less the ${OPEN_MS} ms wait: median ${ms(median(toCard))} (min ${ms(Math.min(...toCard))}, max ${ms(Math.max(...toCard))})`);
  console.log(`  the same, less the scripted model's own time: median ${ms(median(lessModel))} (target under 150 ms)`);
  console.log(`  from the read the wait ran from (the page settled), less the model: median ${ms(median(fromLastRead))}`);
  console.log(`approve to receipt: median ${ms(median(toReceipt))} (min ${ms(Math.min(...toReceipt))}, max ${ms(Math.max(...toReceipt))})`);
} finally {
  await flow.close();
}
// The host's and the tab manager's timers would keep the process alive; everything is closed.
process.exit(0);
