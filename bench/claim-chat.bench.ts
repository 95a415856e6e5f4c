// The claim chat panel with a long day's thread, in real Chromium: the time from one pushed view
// to the panel's committed render, median and 95th percentile. The view holds a practice thread
// of 500 parts (everything shown) and a claim with a changes card; each push is a fresh copy, as
// the bridge delivers them, that differs from the last in one place: the words streaming at the
// end of the thread grow by a few words, or the card's status moves. Run by hand (needs Chromium):
//   npx tsx bench/claim-chat.bench.ts [pushes]
// The commit is seen by a mutation observer on the panel, which runs right after React's commit
// and its layout effects; the second figure of each adds the engine's style and layout of the
// new content (forced there), which the browser would do next, before painting.
import type { AssistantView } from '../src/preload/api';
import type { ChatPart, TextPart } from '../src/main/chat-parts';
import { launchBrowser } from '../src/renderer/test/shell-page';
import { serveChatPage } from '../test-support/chat-page/serve';
import { change, longThread, part, view } from '../test-support/chat-page/views';

const PUSHES = Number(process.argv[2] ?? 200);
const PARTS = 500;

const words = part('live', { type: 'text', text: 'Looking at line 1', streaming: true }) as TextPart;
const thread: ChatPart[] = [...longThread(PARTS - 1), words];
const claim = (status: string): ChatPart[] => [
  part('cw', { type: 'text', text: 'Line 1 needs modifier 25 and line 2 is billed below the contract rate.' }),
  part('card', {
    type: 'changes',
    status,
    fingerprint: 'f',
    changes: [change('Add modifier 25 to line 1', 'The visit note documents a separate visit'), change('Raise line 2 to $142.00', 'The Aetna contract pays $142.00')],
  } as never),
];
const base = view({ claim: claim('waiting'), thread });

const stats = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms (${list.length} pushes)`;
};

const [served, browser] = await Promise.all([serveChatPage(), launchBrowser()]);
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(served.url);
  await page.getByRole('complementary', { name: 'Wexmoor' }).waitFor();

  // Runs in the page: each view is copied before the clock starts (the bridge hands over a
  // fresh, already parsed copy), then pushed; the clock stops at the panel's next commit.
  const run = (views: AssistantView[]) =>
    page.evaluate(async (list) => {
      const wx = (window as any).__wx;
      const panel = document.querySelector('aside')!;
      const times: number[] = [];
      const laidOut: number[] = [];
      for (const v of list) {
        const copy = JSON.parse(JSON.stringify(v));
        // One frame between pushes, as the host sends at most one per 40 ms.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const committed = new Promise<number>((resolve) => {
          const seen = new MutationObserver(() => {
            seen.disconnect();
            const at = performance.now();
            // And the engine's style and layout of the new content, which the frame does next.
            void panel.offsetHeight;
            laidOut.push(performance.now() - began);
            resolve(at);
          });
          seen.observe(panel, { subtree: true, childList: true, characterData: true, attributes: true });
        });
        const began = performance.now();
        wx.push(copy);
        times.push((await committed) - began);
      }
      return { times, laidOut };
    }, views);

  const {
    times: [first],
  } = await run([base]);
  await page.getByText('Looking at line 1').waitFor();
  const parts = await page.locator('[data-part-id]').count();
  if (parts !== PARTS) throw new Error(`expected ${PARTS} parts drawn, found ${parts}`);

  // An answer streaming in a few words a push, a paragraph every 12 pushes (finished paragraphs
  // are not drawn again; the one still growing is).
  const answerAt = (i: number) =>
    Array.from({ length: i + 1 }, (_, k) => `${k % 12 === 0 && k ? '\n\n' : ' '}the contract pays ${k}`).join('');
  const growing = Array.from({ length: PUSHES }, (_, i) =>
    view({ claim: claim('waiting'), thread: [...thread.slice(0, -1), { ...words, text: words.text + answerAt(i) } as ChatPart] }),
  );
  const streamed = await run(growing);
  const statuses = ['running', 'done', 'waiting'];
  // A status never goes back in the product; here a new card id each round keeps every push a change.
  const moving = Array.from({ length: PUSHES }, (_, i) => {
    const c = claim(statuses[i % 3]);
    c[1] = { ...c[1], id: `card${Math.floor(i / 3)}` };
    return view({ claim: c, thread });
  });
  const carded = await run(moving);

  console.log(`[claim-chat] first draw of ${PARTS} parts: ${first.toFixed(1)} ms`);
  console.log(`[claim-chat] streamed words, push to commit: ${stats(streamed.times)}`);
  console.log(`[claim-chat] streamed words, push to commit and layout: ${stats(streamed.laidOut)}`);
  console.log(`[claim-chat] card status, push to commit: ${stats(carded.times)}`);
  console.log(`[claim-chat] card status, push to commit and layout: ${stats(carded.laidOut)}`);
} finally {
  await browser.close();
  await served.close();
}
