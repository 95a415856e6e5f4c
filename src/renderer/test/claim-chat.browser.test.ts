// The claim chat panel in real Chromium, on the chat page's stand-in bridge: what each part and
// card draws, what each control sends, the width and the card's folding, and model words that
// try to run, load or open something.
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssistantView } from '../../preload/api';
import type { ChatPart } from '../../main/chat-parts';
import type { ChatPageDriver } from '../../../test-support/chat-page/main';
import { serveChatPage } from '../../../test-support/chat-page/serve';
import { CLAIM_KEY, NOTE, TAB_ID, change, denial, part, view } from '../../../test-support/chat-page/views';
import { ARTIFACTS, launchBrowser, type Served } from './shell-page';

/**
 * Both are filled by beforeAll and shared by the whole run. What keeps tests apart is the new
 * browser context that open makes, with its own localStorage and sessionStorage.
 */
let browser: Browser;
let served: Served;

beforeAll(async () => {
  // The server and the browser start side by side, and the destructuring assigns them together
  // once both are up. If either start fails, both variables stay unset.
  [served, browser] = await Promise.all([serveChatPage(), launchBrowser()]);
});

afterAll(async () => {
  // The types promise a value, but after a failed beforeAll there is none, hence the optional
  // calls. The browser goes first so that its pages have let go of the server before that is
  // closed.
  await browser?.close();
  await served?.close();
});

/**
 * A type for the compiler alone: the object lives in the page, so __wx may be named just inside
 * functions handed to page.evaluate. Used directly in the test process it would throw a
 * ReferenceError.
 */
declare const __wx: ChatPageDriver;

/**
 * What a test needs of one opened page. The panel and the card are locators, looked up anew at
 * each use, so they stay valid after a push redraws the panel or the page reloads.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  panel: Locator;
  /**
   * The card's region may not exist yet, or at all when the view has no claim. Making the locator
   * is harmless then; waiting or clicking on it is what times out.
   */
  card: Locator;
  /**
   * Filled live by the pageerror listener, so it also holds errors thrown after open has returned.
   */
  errors: string[];
}

const contexts: BrowserContext[] = [];
// A context may already be gone when this runs, and closing it again may reject. The catch keeps
// that from failing a run whose tests passed.
afterAll(() => Promise.all(contexts.map((c) => c.close().catch(() => {}))));

/**
 * The first option has three meanings: left out, the panel's question stays unanswered so that a
 * test can push before answering; null answers that there is no view; a view answers with it.
 * Nothing is answered before the panel is on the page.
 */
async function open(options: { scheme?: 'light' | 'dark'; local?: Record<string, string>; first?: AssistantView | null } = {}): Promise<Opened> {
  // The viewport's 1100 pixels are counted on later: the panel's right edge and the document's
  // scroll width are compared with that number. Reduced motion keeps most movement out of
  // measurements and pictures.
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, colorScheme: options.scheme ?? 'light', reducedMotion: 'reduce' });
  contexts.push(context);
  if (options.local) {
    // An init script runs before the page's own scripts, so the values are there when the panel
    // first reads them. It runs again on each navigation, so a reload would put these values back
    // over what the page had stored.
    await context.addInitScript((local) => {
      for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
    }, options.local);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so that errors thrown while the page loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(served.url);
  const panel = page.getByRole('complementary', { name: 'Wexmoor' });
  await panel.waitFor();
  // Compared with undefined rather than tested for truth, because null is an answer of its own and
  // must be sent.
  if (options.first !== undefined) await answer(page, options.first);
  return { context, page, panel, card: panel.getByRole('region', { name: 'Claim C-1001' }), errors };
}

/**
 * push plays news the page didn't ask for, while answer settles the panel's own opening question.
 * The view goes in as an argument because the function runs in the page and can't see this file's
 * variables; it is serialized on the way, so it has to be plain data.
 */
const push = (page: Page, v: AssistantView | null) => page.evaluate((x) => __wx.push(x), v);
const answer = (page: Page, v: AssistantView | null) => page.evaluate((x) => __wx.answer(x), v);
/**
 * Reads the calls without clearing them, so it shows what has gathered since the last drain, or
 * since the page loaded.
 */
const sent = (page: Page) => page.evaluate(() => __wx.sent);
/** The calls sent since the last look, so each step checks only its own. */
const drain = (page: Page) => page.evaluate(() => __wx.sent.splice(0));

/**
 * Looks at the aside alone, so faults of the page around the panel don't count. Each violation
 * becomes a string with its rule and the elements it hit, so a failed comparison with an empty
 * list already says what to mend. Minor and moderate findings are dropped.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('aside').analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Builds a changes card with the first n of three fixed changes, so n makes sense from 1 to 3. The
 * extra fields are spread last and win over the defaults: despite the name, { status: 'done' }
 * gives a finished card, and a changes list in extra replaces the sliced one.
 */
const waitingCard = (id: string, n: number, extra: Record<string, unknown> = {}): ChatPart =>
  part(id, {
    type: 'changes',
    status: 'waiting',
    fingerprint: 'f1',
    changes: [
      change('Add modifier 25 to line 1', 'The visit note documents a separate visit', { source: NOTE }),
      change('Raise line 2 to $142.00', 'The Aetna contract pays $142.00'),
      change('Set the place of service to 11', 'The visit was in the office'),
    ].slice(0, n),
    ...extra,
  } as never);

describe('the view subscription', () => {
  // The answer belongs to a question asked before the push, so by the time it arrives it is the
  // older news. Taking it would put an outdated thread over a newer one.
  it('drops the first answer when a push came before it, and takes every push after', async () => {
    const { page, panel } = await open();
    await push(page, view({ thread: [part('u1', { type: 'user', text: 'pushed first' })] }));
    await answer(page, view({ thread: [part('u2', { type: 'user', text: 'stale answer' })] }));
    await expect.poll(() => panel.getByText('pushed first').count()).toBe(1);
    expect(await panel.getByText('stale answer').count()).toBe(0);

    // The usual order on a second page: with no push in between, the answer is drawn, and the
    // later push replaces it.
    const again = await open({ first: view({ thread: [part('u3', { type: 'user', text: 'first answer' })] }) });
    await again.panel.getByText('first answer').waitFor();
    await push(again.page, view({ thread: [part('u4', { type: 'user', text: 'a later push' })] }));
    await again.panel.getByText('a later push').waitFor();
  });

  it('lets each subscriber ask and listen on its own, and stop when it goes', async () => {
    const { page, panel } = await open({ first: null });
    await page.evaluate(() => __wx.setProbe(true));
    // The panel is one subscriber and the probe the second, so two questions and two listeners are
    // expected. Polled because the probe mounts some time after setProbe returns.
    await expect.poll(() => page.evaluate(() => [__wx.asked(), __wx.listening()])).toEqual([2, 2]);
    await push(page, view({ thread: [part('u1', { type: 'user', text: 'seen by both' })] }));
    await expect.poll(() => page.getByTestId('probe').textContent()).toBe(TAB_ID);
    await page.evaluate(() => __wx.setProbe(false));
    // One listener left means the probe took away its own. The push after it proves that the one
    // remaining is the panel's.
    await expect.poll(() => page.evaluate(() => __wx.listening())).toBe(1);
    await push(page, view({ thread: [part('u2', { type: 'user', text: 'still heard' })] }));
    await panel.getByText('still heard').waitFor();
  });

  it('shows only the faded logo for another tab, or with no tab', async () => {
    // The view is complete and has a card, but it names tab t2 while the page shows another.
    // Nothing of it may be drawn, or the biller would see one tab's claim beside another tab's
    // page.
    const { page, panel } = await open({ first: view({ tabId: 't2', claim: [waitingCard('c1', 1)] }) });
    await expect.poll(() => panel.locator('img').count()).toBe(1);
    expect(await panel.getByRole('textbox').count()).toBe(0);
    expect(await panel.getByRole('region').count()).toBe(0);
    await push(page, view({ claim: [waitingCard('c1', 1)] }));
    await panel.getByRole('region', { name: 'Claim C-1001' }).waitFor();
    // No view is pushed here: the tab going away must by itself hide a view that was on show a
    // moment ago.
    await page.evaluate(() => __wx.setTab(null));
    await expect.poll(() => panel.getByRole('textbox').count()).toBe(0);
    expect(await panel.getByRole('region').count()).toBe(0);
  });
});

describe('the panel width', () => {
  // Rounded because a bounding box can have fractions of a pixel.
  const widthOf = async (o: Opened) => Math.round((await o.panel.boundingBox())!.width);
  const storedWidth = (page: Page) => page.evaluate(() => localStorage.getItem('wexmoor.chatWidth'));

  // The bounds are 280 and 600 and the default is 320. A number outside the bounds is clamped, so
  // 900 gives 600 and 100 gives 280. What can't be a width falls back to the default, and 0 counts
  // as that rather than as a very small number, so it gives 320 and not 280.
  it.each([
    ['900', 600],
    ['0', 320],
    ['wide', 320],
    [null, 320],
    ['100', 280],
    ['450.4', 450],
  ])('a stored width of %s starts at %i', async (stored, width) => {
    // For null no init script is added, so the key is truly absent instead of holding the text
    // "null".
    const o = await open(stored === null ? {} : { local: { 'wexmoor.chatWidth': stored } });
    expect(await widthOf(o)).toBe(width);
    expect(await o.panel.getByRole('separator', { name: 'Resize the chat' }).getAttribute('aria-valuenow')).toBe(String(width));
  });

  it('follows a drag at once, clamps it, and stores it only on release', async () => {
    const o = await open();
    const { page } = o;
    const handle = o.panel.getByRole('separator', { name: 'Resize the chat' });
    expect(await handle.evaluate((el) => [el.getAttribute('aria-valuemin'), el.getAttribute('aria-valuemax')])).toEqual(['280', '600']);
    const box = (await handle.boundingBox())!;
    // The handle is gripped at its middle, at the default width of 320. These coordinates are used
    // again for the second drag, after the double-click has brought the handle back to the same
    // place.
    const x = box.x + box.width / 2;
    const y = box.y + 200;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 100, y);
    // The panel sits at the window's right edge, so moving the handle left widens it: 320 + 100 =
    // 420. It is read without polling, since the width has to follow the pointer at once.
    expect(await widthOf(o)).toBe(420);
    expect(await storedWidth(page)).toBeNull();
    // The cursor is read from the main element, outside the handle, because the pointer may leave
    // the narrow handle while dragging.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('main')!).cursor)).toBe('col-resize');
    // Right by 70 from the start asks for 250.
    await page.mouse.move(x + 70, y);
    // 320 - 70 = 250 lies under the lower bound, so the panel stops at 280.
    expect(await widthOf(o)).toBe(280);
    await page.mouse.up();
    // What is stored is the clamped width, not the 250 the pointer asked for.
    expect(await storedWidth(page)).toBe('280');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('main')!).cursor)).toBe('auto');

    // The reset is stored right away, as no release follows that could do it. It also puts the
    // handle back where the next drag starts.
    await handle.dblclick();
    expect(await storedWidth(page)).toBe('320');
    expect(await widthOf(o)).toBe(320);

    // Losing the capture mid-drag ends the drag as a release does.
    await handle.evaluate((el) => el.addEventListener('pointerdown', (e) => (el.dataset.pointer = String((e as PointerEvent).pointerId))));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 60, y);
    expect(await widthOf(o)).toBe(380);
    // Releasing a capture takes the pointer's id, which is known only from an event. The listener
    // added above wrote it to the handle's dataset on pointerdown. The mouse button is still held
    // down at this point.
    await handle.evaluate((el) => el.releasePointerCapture(Number(el.dataset.pointer)));
    // The loss is told with the next pointer event.
    await page.mouse.move(x - 60, y + 5);
    expect(await storedWidth(page)).toBe('380');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('main')!).cursor)).toBe('auto');
    // The button is still down, but the drag is over. Had the move handling lived on, 320 + 200 =
    // 520 would show here instead of 380.
    await page.mouse.move(x - 200, y);
    expect(await widthOf(o)).toBe(380);
    await page.mouse.up();
  });

  // A plain arrow moves by 10. From 580, left gives 590; Shift and left would give 630 and stops
  // at 600; right gives 590; Shift and right gives 550. ArrowUp and a letter leave the width
  // alone. Unlike a drag, each step is stored at once, since a key press has no release to wait
  // for.
  it('moves by keyboard: left widens, right narrows, Shift by 40, within the bounds', async () => {
    const o = await open({ local: { 'wexmoor.chatWidth': '580' } });
    const handle = o.panel.getByRole('separator', { name: 'Resize the chat' });
    await handle.focus();
    const steps: Array<[string, number]> = [
      ['ArrowLeft', 590],
      ['Shift+ArrowLeft', 600],
      ['ArrowRight', 590],
      ['Shift+ArrowRight', 550],
      ['ArrowUp', 550],
      ['a', 550],
    ];
    for (const [key, width] of steps) {
      await o.page.keyboard.press(key);
      // The key is part of both sides so that a failure names the step it happened in.
      expect([key, await handle.getAttribute('aria-valuenow'), await storedWidth(o.page)]).toEqual([key, String(width), String(width)]);
    }
    await handle.hover();
    await o.page.getByText('Drag to resize. Double-click to reset.').waitFor();
  });
});

describe('the claim’s card', () => {
  it('shows "Taking a look…" without a fold button before the first part', async () => {
    // An empty list means there is a claim that nothing has been said about yet. A claim of null
    // means there is no claim, and then there is no card.
    const { card } = await open({ first: view({ claim: [] }) });
    await card.getByText('Taking a look…').waitFor();
    expect(await card.getByRole('heading').textContent()).toBe('Claim C-1001 · Aetna');
    expect(await card.getByRole('button').count()).toBe(0);
  });

  // One page goes through the whole table, so each push also tests the step from the card before
  // it. The click on the fold button would time out if a new card had stayed folded.
  it('folds to one line with the approve button the card allows, and opens again for each new card', async () => {
    const { page, card } = await open({ first: view({ claim: [] }) });
    const words = part('w', { type: 'text', text: 'Modifier 25 is missing! The note supports it.' });
    const submit = (id: string, status: string) => part(id, { type: 'submit', status, payer: 'Aetna', total: '$180.00' } as never);
    // A row without approve expects no approve button: the card is past waiting, or its changes
    // have to be made by hand in the EHR. The last row has no card at all, so the line is the
    // first sentence of the words, cut after its exclamation mark.
    const cases: Array<{ card?: ChatPart; line: string; approve?: string }> = [
      { card: waitingCard('a1', 3), line: '3 things to fix', approve: 'Approve all' },
      { card: waitingCard('a2', 1), line: '1 thing to fix', approve: 'Approve' },
      { card: waitingCard('a3', 2, { byHandIn: 'Practice Fusion' }), line: '2 things to fix' },
      { card: waitingCard('a4', 2, { status: 'running' }), line: 'Making the changes' },
      { card: waitingCard('a5', 1, { status: 'done' }), line: 'Change made' },
      { card: waitingCard('a6', 2, { status: 'done' }), line: 'Changes made' },
      { card: waitingCard('a7', 1, { status: 'denied' }), line: 'Change denied' },
      { card: waitingCard('a8', 3, { status: 'denied' }), line: 'Changes denied' },
      { card: waitingCard('a9', 2, { status: 'failed', error: 'Locked.' }), line: 'It stopped partway' },
      { card: submit('s1', 'waiting'), line: 'Ready to submit', approve: 'Submit claim' },
      { card: submit('s2', 'running'), line: 'Submitting' },
      { card: submit('s3', 'done'), line: 'Submitted to Aetna' },
      { card: submit('s4', 'later'), line: 'Not submitted' },
      { card: submit('s5', 'failed'), line: 'It stopped partway' },
      { line: 'Modifier 25 is missing!' },
    ];
    for (const c of cases) {
      // The words come along in each row, which shows that a card's own line is preferred to the
      // text.
      await push(page, view({ claim: c.card ? [words, c.card] : [words] }));
      // Every new card (or status) shows open.
      await card.getByRole('button', { name: "Fold the claim's card" }).click();
      // The button changes its name on folding, so waiting for the new name makes sure the line
      // read next is the folded one.
      await card.getByRole('button', { name: "Show the claim's card" }).waitFor();
      expect([c.line, await card.locator('p').first().textContent()]).toEqual([c.line, c.line]);
      const buttons = await card.getByRole('button').allTextContents();
      // The fold button has a label but no text, so its empty string is filtered out and just
      // buttons with words remain. The expected line is added to both sides to name the row on
      // failure.
      expect([c.line, buttons.filter(Boolean)]).toEqual([c.line, c.approve ? [c.approve] : []]);
      if (c.approve) {
        // Throws away what earlier rows sent, so the next drain holds this click alone.
        await drain(page);
        await card.getByRole('button', { name: c.approve }).click();
        expect(await drain(page)).toEqual([['approve', TAB_ID, c.card!.id]]);
      }
    }
    // Unfolding forgets the stamp.
    await card.getByRole('button', { name: "Show the claim's card" }).click();
    expect(await page.evaluate((k) => sessionStorage.getItem(k), `wexmoor.card.${CLAIM_KEY}`)).toBeNull();
  });

  it('stays folded over a reload until the card’s status changes or a new card comes', async () => {
    const { page, card } = await open({ first: view({ claim: [waitingCard('c1', 3)] }) });
    await card.getByRole('button', { name: "Fold the claim's card" }).click();
    // The stamp is the card's id and its status. When either changes, the stamp no longer matches
    // and the card opens.
    expect(await page.evaluate((k) => sessionStorage.getItem(k), `wexmoor.card.${CLAIM_KEY}`)).toBe('c1:waiting');
    // The tab's sessionStorage outlives a reload, but the page's scripts start over and ask for
    // the view anew. That is why the view has to be answered a second time.
    await page.reload();
    await page.evaluate((v) => __wx.answer(v), view({ claim: [waitingCard('c1', 3)], busy: true }));
    await card.getByText('3 things to fix').waitFor();
    expect(await card.getByRole('button', { name: 'Approve all' }).isDisabled()).toBe(true);

    // The id is the same and the status is new, so c1:waiting no longer matches and the changes
    // are visible again without a click.
    await push(page, view({ claim: [waitingCard('c1', 3, { status: 'running' })] }));
    await card.getByText('Add modifier 25 to line 1').waitFor();
    await card.getByRole('button', { name: "Fold the claim's card" }).click();
    await push(page, view({ claim: [waitingCard('c1', 3, { status: 'replaced' }), waitingCard('c2', 1)] }));
    // Names match by part unless exact is set, so "Approve" would also accept "Approve all". The
    // new card has one change and must say just "Approve".
    await card.getByRole('button', { name: 'Approve', exact: true }).waitFor();
    // A doing line always shows, and takes the fold button away.
    await card.getByRole('button', { name: "Fold the claim's card" }).click();
    await push(page, view({ claim: [waitingCard('c2', 1), part('k', { type: 'work', steps: [], doing: 'Reading the visit note' })] }));
    await card.getByText('Reading the visit note…').waitFor();
    // Not even the approve button may be left, although card c2 is still waiting and was folded
    // just before.
    expect(await card.getByRole('button').count()).toBe(0);
  });

  // The parts are handed over in another order than they are drawn: the work comes second and the
  // denials come before the newest words. So the order on screen has to come from the card's own
  // layout.
  it('draws the open card in order: words, past denials, the card, choices, the work done', async () => {
    const { page, card } = await open();
    await answer(
      page,
      view({
        claim: [
          part('w1', { type: 'text', text: 'Older words.' }),
          part('k1', { type: 'work', steps: ['Read the claim', 'Compared the contract'] }),
          part('d1', { type: 'denials', items: [denial('99214', 1, 'Filed too late')] }),
          part('w2', { type: 'text', text: 'Line 1 needs **modifier 25**.', sources: [{ label: 'Visit note', source: NOTE }] }),
          waitingCard('c1', 2),
          part('q1', { type: 'choices', options: ['Check the units', 'Leave it'] }),
        ],
      }),
    );
    await card.getByRole('button', { name: 'Approve both' }).waitFor();
    const text = (await card.textContent())!;
    const order = ['Line 1 needs modifier 25.', 'Visit note', 'This payer denied 99214 once before', 'Add modifier 25 to line 1', 'Raise line 2 to $142.00', 'Deny', 'Approve both', 'Check the units', 'Looked it over'];
    const at = order.map((t) => text.indexOf(t));
    // indexOf gives -1 for a missing text, and a -1 in first place would still pass as sorted. The
    // check that the texts are there must therefore come on its own.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    // The card shows the newest text; an older one gives way to it.
    expect(text).not.toContain('Older words.');
    expect(await card.locator('[data-streamdown="strong"]').textContent()).toBe('modifier 25');

    await drain(page);
    // The page's bridge just records calls and the view doesn't change, so the three buttons stay
    // usable one after the other.
    await card.getByRole('button', { name: 'Deny' }).click();
    await card.getByRole('button', { name: 'Approve both' }).click();
    await card.getByRole('button', { name: 'Leave it' }).click();
    // A choice is sent as an ask with the id of its choices part as an extra last item, which ties
    // the answer to the question it was picked from.
    expect(await drain(page)).toEqual([
      ['deny', TAB_ID, 'c1'],
      ['approve', TAB_ID, 'c1'],
      ['ask', TAB_ID, 'Leave it', 'q1'],
    ]);
    await card.getByRole('button', { name: 'Looked it over' }).click();
    await card.getByText('Compared the contract').waitFor();
  });

  it('tells the biller to make a look-only EHR’s changes there, with no buttons', async () => {
    const { page, card } = await open({ first: view({ claim: [waitingCard('c1', 2, { byHandIn: 'Practice Fusion' })] }) });
    await card.getByText('Make these in Practice Fusion.').waitFor();
    expect(await card.getByRole('button', { name: /Approve|Deny/ }).count()).toBe(0);
    // With one change the sentence says "this" instead of "these".
    await push(page, view({ claim: [waitingCard('c2', 1, { byHandIn: 'Practice Fusion' })] }));
    await card.getByText('Make this in Practice Fusion.').waitFor();
  });

  it('lets the follow-up’s choices take the place of a finished card', async () => {
    const { page, card } = await open({
      first: view({
        claim: [
          waitingCard('c1', 2, { status: 'done', changes: [change('Add modifier 25', 'Note', { state: 'done' }), change('Raise line 2', 'Contract', { state: 'done' })] }),
          part('w', { type: 'text', text: 'Both are in. Shall I submit it?' }),
          part('q', { type: 'choices', options: ['Submit it', 'Not now'] }),
        ],
        busy: true,
      }),
    });
    await card.getByRole('button', { name: 'Submit it' }).waitFor();
    // The finished card is still in the view; it is hidden while its follow-up has choices that
    // can be picked.
    expect(await card.getByText('Add modifier 25').count()).toBe(0);
    expect(await card.getByRole('button', { name: 'Submit it' }).isDisabled()).toBe(true);
    // Picked, the choices go and the finished card is back.
    await push(page, view({ claim: [waitingCard('c1', 2, { status: 'done' }), part('w', { type: 'text', text: 'Both are in.' }), part('q', { type: 'choices', options: ['Submit it'], picked: 'Submit it' })] }));
    await card.getByText('Add modifier 25 to line 1').waitFor();
    expect(await card.getByRole('button', { name: 'Submit it' }).count()).toBe(0);
  });

  it('shows a submitted claim as the payer, the total and the confirmation alone', async () => {
    const { card } = await open({
      first: view({
        claim: [
          part('k', { type: 'work', steps: ['Read the claim'] }),
          part('d', { type: 'denials', items: [denial('99214', 2, 'Filed too late')] }),
          part('w', { type: 'text', text: 'Ready to go.' }),
          part('s', { type: 'submit', status: 'done', payer: 'Aetna', total: '$180.00', confirmation: 'A-7731' }),
        ],
      }),
    });
    await card.getByText('Confirmation A-7731').waitFor();
    // Comparing the whole text proves that the words, the denials and the work in the view are not
    // drawn. Text of neighbouring elements is joined without a space, hence "AetnaSubmitted".
    expect((await card.textContent())!.replace(/\s+/g, ' ')).toBe('Claim C-1001 · AetnaSubmitted to Aetna$180.00Confirmation A-7731');
  });

  it('words a stopped card and an error with a way to check again, disabled while busy', async () => {
    const { page, card } = await open({
      first: view({ claim: [waitingCard('c1', 2, { status: 'failed', error: 'The units field was locked.', changes: [change('A', 'a', { state: 'done' }), change('B', 'b', { state: 'failed' })] })] }),
    });
    await card.getByText('It stopped partway. The units field was locked.').waitFor();
    // The states of the single changes show how far it got: the first was made, the second wasn't.
    // The icons are found by their accessible names, so they must keep them.
    expect(await card.getByRole('img', { name: 'Done' }).count()).toBe(1);
    expect(await card.getByRole('img', { name: 'Failed' }).count()).toBe(1);
    await drain(page);
    await card.getByRole('button', { name: 'Check the claim again' }).click();
    // A recheck names the tab and no card, since the whole claim is looked at again.
    expect(await drain(page)).toEqual([['recheck', TAB_ID]]);

    await push(page, view({ claim: [part('w', { type: 'text', text: 'Taking a look at this claim.' }), part('e', { type: 'error', text: 'The assistant is out of reach.' })] }));
    const retry = card.getByRole('button', { name: 'Try again' });
    await retry.click();
    expect(await drain(page)).toEqual([['recheck', TAB_ID]]);
    expect(await card.getByRole('button', { name: /Fold/ }).count()).toBe(0);
    // The browser reports a computed colour as rgb(), while the theme's variable holds hex, so the
    // variable is converted before the two are compared.
    expect(await card.getByText('The assistant is out of reach.').evaluate((el) => getComputedStyle(el).color)).toBe(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--destructive').trim()).then(hexToRgb),
    );
    await push(page, view({ claim: [part('e', { type: 'error', text: 'The assistant is out of reach.' })], busy: true }));
    // The locator made before the push finds the button in the redrawn card too.
    await expect.poll(() => retry.isDisabled()).toBe(true);
  });
});

// Waits for the colours to ease over to the scheme (not for the endless spinners and shimmers).
const settle = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))));

/**
 * Expects a hash sign and six hex digits, without alpha. For example, #ff8000 parses to 0xff8000,
 * and the shifts and masks split it into 255, 128 and 0. The spaces after the commas matter,
 * because the result is compared as text.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('the conversation', () => {
  // A function rather than a constant, so the test can build the same parts twice, with the same
  // ids, and change a few in the second set. The denials mix repeated codes, repeated reasons and
  // other payers so that the grouping has something to merge.
  const everyPart = (): ChatPart[] => [
    part('u', { type: 'user', text: 'Why was line 2 lowered?' }),
    part('t', { type: 'text', text: 'The contract pays **$142.00** for `99214`.' }),
    part('k', { type: 'work', steps: ['Read the contract'] }),
    part('b0', { type: 'browse', steps: [] }),
    part('b1', { type: 'browse', steps: ['Opened the claims list'] }),
    part('b2', { type: 'browse', steps: ['Opened the claims list', 'Searched for Doe'] }),
    part('r', { type: 'receipt', text: 'Claim C-1001: 2 changes approved and saved' }),
    part('d', {
      type: 'denials',
      items: [
        denial('99214', 1, "Modifier doesn't fit the code"),
        denial('J1100', 1, 'Filed too late'),
        denial('99214', 2, 'Diagnosis doesn’t fit the procedure'),
        denial('99214', 1, "Modifier doesn't fit the code"),
        denial('99214', 3, 'Filed too late', false, 'Cigna'),
        denial('97110', 1, 'Filed too late', false, 'Humana'),
      ],
    }),
    part('x1', { type: 'confirm', status: 'approved', label: 'Save the claim' }),
    part('x2', { type: 'confirm', status: 'replaced', label: 'Delete the claim' }),
    part('q0', { type: 'choices', options: ['Picked one'], picked: 'Picked one' }),
    part('e', { type: 'error', text: 'The page stopped answering.' }),
    part('b3', { type: 'browse', steps: ['Opened the claim'], doing: 'Filling in the units' }),
    part('x3', { type: 'confirm', status: 'waiting', label: 'Press Submit on the claim' }),
  ];

  it('draws every part as its kind says', async () => {
    const { page, panel } = await open({ first: view({ claim: null, thread: everyPart(), busy: true, browsing: true }) });
    const log = panel.getByRole('log');
    await log.getByText('Why was line 2 lowered?').waitFor();
    expect(await log.locator('[data-streamdown="strong"]').textContent()).toBe('$142.00');
    expect(await log.locator('[data-streamdown="inline-code"]').textContent()).toBe('99214');
    // Three rows for four browse parts: the last one has a doing line and shows that instead of a
    // count of steps.
    expect(await log.getByRole('button', { name: /^\d+ steps?$/ }).allTextContents()).toEqual(['0 steps', '1 step', '2 steps']);
    await log.getByRole('button', { name: '0 steps' }).click();
    expect(await log.getByRole('button', { name: '0 steps' }).getAttribute('aria-expanded')).toBe('true');
    await log.getByRole('button', { name: '2 steps' }).click();
    await log.getByText('Searched for Doe').waitFor();
    // Checked before the click: the steps of finished work stay out of the page until the row is
    // opened.
    expect(await log.getByText('Read the contract').count()).toBe(0);
    await log.getByRole('button', { name: 'Looked it over' }).click();
    await log.getByText('Read the contract').waitFor();
    await log.getByText('Filling in the units…').waitFor();
    await log.getByText('Claim C-1001: 2 changes approved and saved').waitFor();

    // The payer's own denials are added up by code: 99214 has 1 + 2 + 1 = 4. A reason that came
    // twice is named once, and later reasons start in lower case. Denials by other payers are
    // gathered into one row that lists their codes, without counts or reasons.
    expect(await log.getByRole('button', { name: /denied/ }).allTextContents()).toEqual([
      "This payer denied 99214 4 times beforeModifier doesn't fit the code, diagnosis doesn’t fit the procedure",
      'This payer denied J1100 once beforeFiled too late',
      'Other payers denied 99214, 97110 too',
    ]);
    await log.getByText('Save the claim?').waitFor();
    await log.getByText('You said yes').waitFor();
    // A replaced question has been overtaken by a newer one and draws nothing. The same goes for
    // choices already picked.
    expect(await log.getByText('Delete the claim').count()).toBe(0);
    expect(await log.getByRole('button', { name: 'Picked one' }).count()).toBe(0);
    await log.getByText('The page stopped answering.').waitFor();

    // The running task's question is answerable although the view is busy.
    await drain(page);
    // Without exact, "No" would also match the denial row, whose text has "diagnosis" in it, and
    // the click would fail on two matches.
    await log.getByRole('button', { name: 'No', exact: true }).click();
    await log.getByRole('button', { name: 'Yes, go ahead' }).click();
    expect(await drain(page)).toEqual([
      ['deny', TAB_ID, 'x3'],
      ['approve', TAB_ID, 'x3'],
    ]);
    // While the task runs, the composer offers Stop.
    await panel.getByRole('button', { name: 'Stop' }).click();
    // Stop takes the place of Send instead of standing beside it.
    expect(await drain(page)).toEqual([['stopBrowse', TAB_ID]]);
    expect(await panel.getByRole('button', { name: 'Send' }).count()).toBe(0);

    // The same parts changed in place are drawn anew; words fade in only while they stream.
    const next = everyPart().map((p) =>
      p.id === 'x3' ? { ...p, status: 'denied' } : p.id === 't' ? { ...p, text: 'The contract pays **$150.00** now.', streaming: true } : p,
    ) as ChatPart[];
    // The ids are the same as before, so the list has to look at what the parts hold. Redrawing by
    // id alone would leave the old price and the open question on screen.
    await push(page, view({ claim: null, thread: next }));
    await log.getByText('You said no').waitFor();
    await log.getByText('$150.00').waitFor();
    expect(await log.locator('[data-sd-animate]').first().getAttribute('style')).toMatch(/--sd-duration: ?120ms/);
    await push(page, view({ claim: null, thread: next.map((p) => (p.id === 't' ? { ...p, streaming: false } : p)) as ChatPart[] }));
    // Once the text has finished streaming, the marks for the fade must go, not merely stop
    // moving.
    await expect.poll(() => log.locator('[data-sd-animate]').count()).toBe(0);
  });

  it('says what it can do when empty, with or without a claim', async () => {
    const { page, panel } = await open({ first: view({ claim: [] }) });
    await panel.getByText('Ask about this claim, or tell me what to do in the EHR.').waitFor();
    await panel.getByRole('textbox', { name: 'Ask, or tell Wexmoor what to do' }).waitFor();
    await push(page, view({ claim: null }));
    // Waiting for this text first makes sure the view without a claim is drawn before the field is
    // read.
    await panel.getByText('Tell me what to do in the EHR and I’ll do it while you watch.').waitFor();
    // A name is matched by part and without regard to case, so this locator would also accept the
    // longer label used with a claim. The placeholder's exact value tells the two apart.
    expect(await panel.getByRole('textbox', { name: 'Tell Wexmoor what to do' }).getAttribute('placeholder')).toBe('Tell Wexmoor what to do');
  });

  it('sends the words as typed, never blank ones, and nothing while busy; a choice sends its option', async () => {
    const { page, panel } = await open({ first: view({ claim: null, thread: [part('q', { type: 'choices', options: ['Open the next claim', 'Stop here'] })] }) });
    const field = panel.getByRole('textbox');
    const sendButton = panel.getByRole('button', { name: 'Send' });
    expect(await sendButton.isDisabled()).toBe(true);
    await field.fill('   ');
    expect(await sendButton.isDisabled()).toBe(true);
    // Enter is tried as well because it doesn't go through the disabled button.
    await field.press('Enter');
    expect(await sent(page)).toEqual([]);

    await field.fill('  open claim 1002 ');
    await field.press('Enter');
    // The field is emptied on sending, without waiting for a new view.
    expect(await field.inputValue()).toBe('');
    await field.fill('then check it');
    await sendButton.click();
    await panel.getByRole('button', { name: 'Stop here' }).click();
    // The outer spaces of the typed words are still there: trimming decides whether there is
    // something to send, not what is sent. Typed words carry no part id; the choice does.
    expect(await drain(page)).toEqual([
      ['ask', TAB_ID, '  open claim 1002 '],
      ['ask', TAB_ID, 'then check it'],
      ['ask', TAB_ID, 'Stop here', 'q'],
    ]);

    await push(page, view({ claim: null, thread: [part('q', { type: 'choices', options: ['Stop here'] })], busy: true }));
    await expect.poll(() => panel.getByRole('button', { name: 'Stop here' }).isDisabled()).toBe(true);
    await field.fill('words while it works');
    await field.press('Enter');
    expect(await sendButton.isDisabled()).toBe(true);
    expect(await sent(page)).toEqual([]);
    // Words typed while busy are refused but kept, so the biller can send them later without
    // typing them again.
    expect(await field.inputValue()).toBe('words while it works');
  });

  it('shows earlier parts on request without moving the list, and follows new parts only from the end', async () => {
    // The range leaves out its end, so many(40, 100) gives messages 40 to 99. The ids follow the
    // numbers, which keeps a message the same part from one push to the next, whatever range it
    // comes in.
    const many = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => part(`m${from + i}`, { type: 'user', text: `Message number ${from + i}` }));
    const { page, panel } = await open({ first: view({ claim: null, thread: many(40, 100), earlier: 40 }) });
    const log = panel.getByRole('log');
    await log.getByText('Message number 99').waitFor();
    // The end is the largest scrollTop the list can have, so end minus top is the distance still
    // left to scroll.
    const state = () => log.evaluate((el) => ({ top: el.scrollTop, end: el.scrollHeight - el.clientHeight }));
    // It starts at the end.
    await expect.poll(async () => {
      // Less than 2 rather than 0, because scrollTop can be a fraction while the heights are whole
      // numbers.
      const s = await state();
      return s.end - s.top;
    }).toBeLessThan(2);

    // Brings the list to the top, away from its end, so that following new parts is off when the
    // earlier ones arrive.
    await log.evaluate((el) => (el.scrollTop = 0));
    await log.getByRole('button', { name: 'Show earlier' }).click();
    expect(await drain(page)).toEqual([['showEarlier', TAB_ID]]);
    // The place on screen is measured, not scrollTop. Forty messages are about to be put in above,
    // so scrollTop has to grow for message 40 to stay where the reader sees it.
    const before = await log.getByText('Message number 40').evaluate((el) => el.getBoundingClientRect().top);
    await push(page, view({ claim: null, thread: many(0, 100) }));
    await log.getByText('Message number 0', { exact: true }).waitFor();
    // This view says nothing of earlier parts, so there are none left to ask for.
    expect(await log.getByRole('button', { name: 'Show earlier' }).count()).toBe(0);
    const after = await log.getByText('Message number 40').evaluate((el) => el.getBoundingClientRect().top);
    expect(Math.abs(after - before)).toBeLessThan(2);

    // Scrolled up, a new part leaves the list where it is; at the end, the list follows.
    const top = (await state()).top;
    await push(page, view({ claim: null, thread: many(0, 101) }));
    await log.getByText('Message number 100').waitFor();
    // Exactly equal, as nothing was added above the reader this time.
    expect((await state()).top).toBe(top);
    // Sending words brings the list back to its end even from far up, so the biller sees the reply
    // to what was just asked.
    await panel.getByRole('textbox').fill('go on');
    await panel.getByRole('textbox').press('Enter');
    await push(page, view({ claim: null, thread: many(0, 103) }));
    await log.getByText('Message number 102').waitFor();
    await expect.poll(async () => {
      const s = await state();
      return s.end - s.top;
    }).toBeLessThan(2);

    // "Show earlier" that brings nothing doesn't keep the list from following the biller's words.
    await push(page, view({ claim: null, thread: many(43, 103), earlier: 43 }));
    await log.evaluate((el) => (el.scrollTop = 0));
    // The click prepares the list to hold its place for older messages, but the next view has
    // none: it runs from 45 to 104, where the last began at 43. That hold must give way when the
    // biller sends words, or the list would stay at the top.
    await log.getByRole('button', { name: 'Show earlier' }).click();
    await panel.getByRole('textbox').fill('and the next one');
    await panel.getByRole('textbox').press('Enter');
    await push(page, view({ claim: null, thread: many(45, 105), earlier: 45 }));
    await log.getByText('Message number 104').waitFor();
    await expect.poll(async () => {
      const s = await state();
      return s.end - s.top;
    }).toBeLessThan(2);
  });
});

describe('sources', () => {
  it('open in the viewer from the card and from the thread, one at a time, and give the focus back', async () => {
    const { page, panel, card } = await open({
      first: view({
        claim: [part('w', { type: 'text', text: 'Line 1 needs modifier 25.', sources: [{ label: 'Visit note', source: NOTE }] }), waitingCard('c1', 1)],
        thread: [part('d', { type: 'denials', items: [denial('99214', 2, 'Filed too late')] })],
      }),
    });
    const viewer = page.getByRole('dialog');
    // Exact, because the changes card has a button reading "The visit note documents a separate
    // visit", which a match by part would find too.
    const link = card.getByRole('button', { name: 'Visit note', exact: true });
    await link.click();
    await viewer.getByRole('heading', { name: 'Visit note' }).waitFor();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => viewer.count()).toBe(0);
    // Focus goes back to the button that opened the viewer. Otherwise a keyboard user would have
    // to start again from the top of the page.
    await expect.poll(() => link.evaluate((el) => el === document.activeElement)).toBe(true);

    // The reason of a change is a button here because that change carries a source.
    await card.getByRole('button', { name: 'The visit note documents a separate visit' }).click();
    await viewer.getByRole('heading', { name: 'Visit note' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    await panel.getByRole('log').getByRole('button', { name: /This payer denied 99214 2 times before/ }).click();
    await viewer.getByRole('heading', { name: '99214 denied before' }).waitFor();
    // This is the third opening, and still there is a single dialog.
    expect(await viewer.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    // Each opening is told to the bridge and followed by its closing before the next one, whether
    // Close or Escape ended it. A missing closeModal would leave the other side believing that a
    // dialog is still up.
    expect((await sent(page)).map((s) => s[0])).toEqual(['openModal', 'closeModal', 'openModal', 'closeModal', 'openModal', 'closeModal']);
  });
});

describe('the model’s words', () => {
  // The pieces are joined by blank lines, so Markdown reads them as separate blocks and one can't
  // swallow the next. Scripts and handlers set window.__ran to differing words, so a failure tells
  // which one ran. The long runs of x and y have no place to break and try to push the panel
  // wider.
  const HOSTILE = [
    'Here is the fix. <script>window.__ran = "script"</script>',
    '<img src="http://evil.example/a.png" onerror="window.__ran = \'onerror\'">',
    '![pixel](http://evil.example/pixel.png) and ![local](/logo.png)',
    '[Open the claim](javascript:window.__ran="link") or <a href="http://evil.example/">this</a> or http://evil.example/auto',
    '<div onmouseover="window.__ran = \'hover\'" style="position:fixed;inset:0">cover</div>',
    '<iframe src="http://evil.example/frame"></iframe><svg onload="window.__ran = \'svg\'"></svg>',
    '<link rel="stylesheet" href="http://evil.example/x.css"><style>aside { display: none }</style>',
    'Keep it <b>plain</b> and <span onclick="window.__ran = \'click\'">quiet</span>.',
    '[ref]: http://evil.example/ref\n\nA [reference link][ref].',
    '```\n' + 'x'.repeat(3000) + '\n```',
    '```mermaid\ngraph TD; A["<img src=http://evil.example/m.png>"]-->B\n```\n\n$$\\href{javascript:alert(1)}{x}$$',
    'y'.repeat(20_000),
  ].join('\n\n');

  it('run nothing, load nothing, open nothing and keep the panel’s width', async () => {
    const { context, page, panel, errors } = await open({ first: null });
    const requests: string[] = [];
    // The session starts after the page has loaded and before the words arrive, so the requests
    // recorded are those made from then on. No events come until Network.enable has been sent.
    const cdp = await context.newCDPSession(page);
    cdp.on('Network.requestWillBeSent', (e) => requests.push(e.request.url));
    await cdp.send('Network.enable');
    // Popups go into the same list. The prefix keeps their entries from starting with the page's
    // own address, so the filter below lets none of them pass.
    page.on('popup', (p) => requests.push(`popup ${p.url()}`));

    // The text is shown while still streaming in the card and finished in the thread, and the
    // card's copy finishes with the next push. Both ways of drawing it are covered, in both
    // places.
    const text = part('t', { type: 'text', text: HOSTILE, streaming: true });
    await push(page, view({ claim: [text], thread: [{ ...text, id: 't2', streaming: false } as ChatPart] }));
    await panel.getByText('Here is the fix.').first().waitFor();
    await push(page, view({ claim: [{ ...text, streaming: false } as ChatPart], thread: [{ ...text, id: 't2', streaming: false } as ChatPart] }));

    const words = panel.getByText('Open the claim').first();
    // The words of a link are kept although the link is gone. Clicking them shows that they do
    // nothing.
    await words.click();
    await panel.getByText('reference link').first().click();
    await panel.getByText('quiet').first().click();
    // A fixed pause, because there is no event to wait for when nothing should happen. It gives a
    // late load or handler time to show itself before the checks.
    await page.waitForTimeout(300);

    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    // The page may fetch its own code (the code block's drawing); nothing leaves it.
    expect(requests.filter((url) => !url.startsWith(served.url))).toEqual([]);
    expect(page.url()).toBe(served.url);
    // Images ending in .svg and svg elements without onload are let through, since the panel's own
    // drawings may use them. The last selectors look for leftover attributes on elements of
    // whatever kind.
    expect(await panel.locator('a, img:not([src$=".svg"]), script, iframe, svg[onload], link, style, [onerror], [onmouseover], [href], [src*="evil"]').count()).toBe(0);
    // The bridge saw nothing: no words reached it.
    expect(await sent(page)).toEqual([]);
    // Malformed diagrams, formulas and HTML must not make the drawing code throw either.
    expect(errors).toEqual([]);
    // Raw HTML is left out, not shown as tags: the words between inline tags stay.
    expect(await panel.getByText('Keep it plain and quiet.').count()).toBe(2);
    // Code blocks show their text as written; everything else must not.
    const shown = await panel.evaluate((el) => {
      // Works on a copy, so taking out the code blocks leaves the live panel as it is for the
      // width checks below.
      const copy = el.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('pre').forEach((pre) => pre.remove());
      return copy.textContent!;
    });
    // The word "cover" stands inside the div, so the list also checks that a block of raw HTML
    // goes together with its contents. The second argument of expect names the tag that got
    // through.
    for (const tag of ['<b>', '</b>', '<span', '<script', '<img', '<div', 'cover', '<iframe', '<svg', '<link', '<style', 'onerror']) expect(shown, tag).not.toContain(tag);

    // 320 is the default width. The right edge has to lie at 1100, the width of the viewport, and
    // the document must not have grown beyond it.
    const box = (await panel.boundingBox())!;
    expect(Math.round(box.width)).toBe(320);
    expect(Math.round(box.x + box.width)).toBe(1100);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(1100);
    // The 3000 letters in the code block may scroll inside a box of their own, but the card and
    // the conversation themselves must not scroll sideways.
    for (const area of [panel.getByRole('region'), panel.getByRole('log')]) {
      expect(await area.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
  });
});

describe('the panel’s looks', () => {
  it('is pictured light and dark with a changes card and a conversation, with no serious accessibility fault', async () => {
    const { page, panel } = await open({ scheme: 'light' });
    await answer(
      page,
      view({
        claim: [
          part('w', {
            type: 'text',
            text: 'Line 1 is a **99214** billed without modifier 25, but the visit note documents a separate visit. Line 2 is billed below the contract rate.',
            sources: [{ label: 'Visit note', source: NOTE }],
          }),
          part('d', { type: 'denials', items: [denial('99214', 2, "Modifier doesn't fit the code"), denial('99214', 1, 'Filed too late', false, 'Cigna')] }),
          waitingCard('c1', 3),
          part('k', { type: 'work', steps: ['Read the claim', 'Read the visit note', 'Compared the Aetna contract'] }),
        ],
        thread: [
          part('u1', { type: 'user', text: 'Why did you lower line 2?' }),
          part('k2', { type: 'work', steps: ['Read the contract'] }),
          part('t1', { type: 'text', text: 'I didn’t lower it: the contract pays **$142.00** for 99214 and the claim bills $120.00.\n\n- Raising it keeps you from leaving $22.00 on the table.' }),
          part('r1', { type: 'receipt', text: 'Claim C-0998: 1 change approved and saved' }),
          part('u2', { type: 'user', text: 'Open claim 1002 and check its units' }),
          part('b1', { type: 'browse', steps: ['Opened the claims list', 'Searched for 1002'], doing: 'Opening the claim' }),
          part('x1', { type: 'confirm', status: 'waiting', label: 'Open claim 1002 for editing' }),
          part('q1', { type: 'choices', options: ['Check its units', 'Leave it'] }),
        ],
        browsing: true,
      }),
    );
    await panel.getByText('Open claim 1002 for editing?').waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      // The page follows the scheme by setting a class from script, which happens a little after
      // the media change, so it is polled. A picture taken earlier could still show the former
      // scheme.
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(scheme === 'dark');
      // Halfway through a transition the colours belong to neither scheme. The picture would
      // differ from run to run, and the contrast check would measure shades nobody reads.
      await settle(page);
      await page.screenshot({ path: path.join(ARTIFACTS, `claim-chat-${scheme}.png`) });
      // The scheme is given as the message, so a failure says which of the two rounds it came
      // from.
      expect(await seriousViolations(page), scheme).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // Folded, the card is laid out differently and has a button of its own for approving, so it
    // gets its own picture and its own accessibility check.
    await panel.getByRole('region').getByRole('button', { name: "Fold the claim's card" }).click();
    await settle(page);
    await page.screenshot({ path: path.join(ARTIFACTS, 'claim-chat-folded-light.png') });
    expect(await seriousViolations(page)).toEqual([]);
  });
});


