/*
 * Checks the source viewer at three levels: `find` locating a quote in a text, `describe` turning
 * a source into words, and the mounted `SourceModal` working with the host. The mounted tests
 * share one path: install a fake bridge, render, let `answer` settle the pending `openModal`, then
 * look at the page. `showing` is a live import that counts open viewers across the whole module,
 * so a viewer left mounted by one test would upset the next. The module's `describe` takes that
 * name here, so the test runner's own is imported as `group`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe as group, expect, it, vi } from 'vitest';
import { describe, find, SourceModal, showing, type PastDenial, type Source } from './SourceModal';

/**
 * The fields of `over` come last and replace the defaults, so a case names only what matters to
 * it.
 */
const denial = (over: Partial<PastDenial>): PastDenial => ({
  payer: 'Aetna',
  code: '99213',
  reason: 'CO-97',
  reasonText: 'Included in another service',
  lines: 1,
  billedCents: 950,
  samePayer: true,
  ...over,
});

/**
 * The comma before the line break and the two spaces after "night." matter: cases below quote
 * across both with plain single spaces.
 */
const NOTE = 'Jane Roe reports chest pain,\nworse at night.  Follow-up in 2 weeks.';

group('find', () => {
  it.each([
    ['other punctuation between the words', 'Jane Roe reports chest pain, worse at night.', 'chest pain - worse', 'chest pain, worse'],
    ['a line break and a run of spaces', NOTE, 'worse at night. Follow-up', 'worse at night.  Follow-up'],
    ['another letter case', 'CHEST PAIN', 'chest pain', 'CHEST PAIN'],
    ['letters of other scripts', 'Patiënt klaagt over pijn in de borst', 'patiënt KLAAGT', 'Patiënt klaagt'],
    ['the first of two stretches', 'pain. Pain again', 'pain', 'pain'],
  ])('finds the quote across %s', (_, text, quote, stretch) => {
    // `start` is included and `end` is not, as `slice` expects. The stretch is the text's own
    // characters, not the quote's: 'chest pain - worse' comes back as 'chest pain, worse'.
    const at = find(text, quote);
    expect(at).not.toBeNull();
    expect(text.slice(at!.start, at!.end)).toBe(stretch);
    // Pins the match to the first stretch; the second one, 'Pain', starts at 6.
    if (stretch === 'pain') expect(at!.start).toBe(0);
  });

  // Punctuation may differ but words may not: the brackets in '[patient]' are harmless, yet the
  // word itself is missing from the note. A quote without words gives null, not an empty stretch
  // at the start.
  it.each([
    ['a word the text lacks', NOTE, '[patient] reports chest pain'],
    ['no words at all', NOTE, ' -- ... '],
    ['an empty quote', NOTE, ''],
    ['words run together in the text', 'chestpain', 'chest pain'],
    ['the words out of order', NOTE, 'pain chest'],
  ])('finds nothing for %s', (_, text, quote) => {
    expect(find(text, quote)).toBeNull();
  });
});

/** The viewer's words as drawn, each part on its own. */
function drawn(source: Source) {
  // `title` and `about` are compared as they are, while `body` and `foot` are rendered for their
  // text. `textContent` puts nothing between elements, which is why the expected strings run
  // together, as in '99214$195.00 per visit'.
  const d = describe(source);
  const body = render(<>{d.body}</>).container.textContent;
  cleanup();
  // A source without a foot stays null here, so the cases can tell that apart from a foot with no
  // text.
  const foot = d.foot ? render(<>{d.foot}</>).container.textContent : null;
  cleanup();
  return { title: d.title, about: d.about, body, foot };
}

group('describe', () => {
  // The denial cases fix the wording of counts and money: 1 line reads "once" and 3 read "3
  // times"; 950 cents show as $10, 123,449 as $1,234 and 1,000,050 as $10,001, rounded to whole
  // dollars. Three denials with two different codes name each code once in the title, while the
  // body keeps all three.
  it.each<[string, Source, ReturnType<typeof drawn>]>([
    [
      'a contract rate with its page',
      {
        kind: 'contract',
        payer: 'Aetna',
        plan: 'Open Access',
        code: '99214',
        rateText: '$195.00 per visit',
        document: { name: 'Aetna 2026.pdf', url: 'https://files.example/aetna.pdf', page: 4, quote: 'CPT 99214 shall be reimbursed at $195.00.' },
      },
      { title: 'Aetna contract', about: 'Open Access', body: '99214$195.00 per visitCPT 99214 shall be reimbursed at $195.00.', foot: 'Aetna 2026.pdf, page 4Open the contract' },
    ],
    [
      'a rate entered by hand',
      { kind: 'contract', payer: 'Cigna', plan: 'PPO', code: '99213', rateText: '110% of Medicare' },
      { title: 'Cigna contract', about: 'PPO', body: '99213110% of Medicare', foot: "This rate was entered by hand, so there's no page to show." },
    ],
    ['the visit note', { kind: 'note', text: NOTE, quote: 'chest pain' }, { title: 'Visit note', about: 'From the claim on screen', body: NOTE, foot: null }],
    [
      'another page',
      { kind: 'page', title: 'Lab results', text: 'A1C 7.2', quote: 'A1C' },
      { title: 'Lab results', about: 'Another page in the EHR', body: 'A1C 7.2', foot: null },
    ],
    [
      'a rule',
      { kind: 'rule', title: 'Rule r-12', text: 'Bill 99214 with modifier 25 when a procedure is done the same day.', learnedBy: 'this organisation' },
      { title: 'Rule r-12', about: 'Learned by this organisation', body: 'Bill 99214 with modifier 25 when a procedure is done the same day.', foot: null },
    ],
    [
      "past denials by the claim's payer",
      { kind: 'denial', items: [denial({}), denial({ code: '99213-25', reason: 'CO-4', reasonText: "Modifier doesn't fit the code", lines: 3, billedCents: 123_449 }), denial({ reason: 'CO-50' })] },
      {
        title: '99213, 99213-25 denied before',
        about: "By this claim's payer",
        body:
          '99213: Included in another serviceonce · $10Aetna · reason code CO-97' +
          "99213-25: Modifier doesn't fit the code3 times · $1,234Aetna · reason code CO-4" +
          '99213: Included in another serviceonce · $10Aetna · reason code CO-50',
        foot: "From this clinic's payment files. Sync denials to bring it up to date.",
      },
    ],
    [
      'past denials by other payers',
      { kind: 'denial', items: [denial({ payer: 'Cigna', samePayer: false, lines: 2, billedCents: 1_000_050 })] },
      {
        title: '99213 denied before',
        about: 'By other payers',
        body: '99213: Included in another service2 times · $10,001Cigna · reason code CO-97',
        foot: "From this clinic's payment files. Sync denials to bring it up to date.",
      },
    ],
  ])('%s', (_, source, expected) => {
    expect(drawn(source)).toEqual(expected);
  });
});

/** A stand-in bridge whose openModal answers when the test says. */
function fakeBridge() {
  // Holds one resolver for each `openModal` call, in call order, so a test can answer an earlier
  // viewer after a later one has opened.
  const answers: Array<(picture: string | null) => void> = [];
  const bridge = { openModal: vi.fn(() => new Promise<string | null>((r) => answers.push(r))), closeModal: vi.fn() };
  (window as any).wexmoor = bridge;
  const answer = async (picture: string | null, which = 0) => {
    // `act` lets React apply the updates that follow the answer, so the page can be checked as
    // soon as `answer` returns.
    await act(async () => answers[which](picture));
  };
  return { bridge, answer };
}

/**
 * The quote leaves out the comma and the line break of `NOTE`, yet still matches it.
 */
const note: Source = { kind: 'note', text: NOTE, quote: 'reports chest pain worse at night' };

group('the source viewer', () => {
  beforeEach(() => {
    // The React act environment for a plain render outside a test renderer.
    (globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;
  });
  afterEach(() => {
    // Unmounting comes first because a closing viewer calls the bridge, which the next line
    // removes. The body is emptied last: `cleanup` doesn't take away elements that a test appended
    // by hand.
    cleanup();
    delete (window as any).wexmoor;
    document.body.innerHTML = '';
  });

  it('draws nothing until the host answers, then the picture where the EHR view was, under the dialog', async () => {
    const { bridge, answer } = fakeBridge();
    const area = document.createElement('div');
    area.setAttribute('data-viewport', '');
    // The test page has no real layout, so the rectangle is given by hand; the picture's style is
    // compared with these numbers further down.
    area.getBoundingClientRect = () => ({ left: 64, top: 120, width: 700, height: 500, x: 64, y: 120, right: 764, bottom: 620, toJSON() {} });
    document.body.append(area);
    render(<SourceModal source={note} onClose={() => {}} />);
    expect(bridge.openModal).toHaveBeenCalledTimes(1);
    // The viewer counts as open from its mounting, before the host has answered.
    expect(showing).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();

    await answer('data:image/png;base64,AAAA');
    const img = document.querySelector('[data-source-viewer] img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect([img.style.left, img.style.top, img.style.width, img.style.height]).toEqual(['64px', '120px', '700px', '500px']);
    expect(screen.getByRole('dialog', { name: 'Visit note' })).toBeTruthy();
  });

  it('opens over the backdrop with no picture when there is no tab on screen', async () => {
    const { answer } = fakeBridge();
    // The viewport is in the page here too, so the missing picture is due to the null answer
    // alone.
    const area = document.createElement('div');
    area.setAttribute('data-viewport', '');
    document.body.append(area);
    render(<SourceModal source={note} onClose={() => {}} />);
    await answer(null);
    expect(screen.getByRole('dialog', { name: 'Visit note' })).toBeTruthy();
    expect(document.querySelector('[data-source-viewer] img')).toBeNull();
  });

  it('closed before the host answered, tells the host again to show the EHR view, unless another viewer is open', async () => {
    const { bridge, answer } = fakeBridge();
    const first = render(<SourceModal source={note} onClose={() => {}} />);
    // Unmounting tells the host to show the view at once, but the pending `openModal` may still
    // hide it afterwards. That is why the late answer below has to bring a second `closeModal`.
    first.unmount();
    expect(bridge.closeModal).toHaveBeenCalledTimes(1);
    expect(showing).toBe(0);
    await answer('data:image/png;base64,AAAA');
    expect(bridge.closeModal).toHaveBeenCalledTimes(2);

    // A late answer while another viewer holds the EHR view hidden leaves it hidden.
    const second = render(<SourceModal source={note} onClose={() => {}} />);
    second.unmount();
    // This third viewer is not answered, yet it counts as open. The call record is cleared after
    // the second one has gone, and index 1 then settles that second viewer's request, so any
    // `closeModal` seen would come from the late answer.
    render(<SourceModal source={note} onClose={() => {}} />);
    bridge.closeModal.mockClear();
    await answer(null, 1);
    expect(bridge.closeModal).not.toHaveBeenCalled();
    expect(showing).toBe(1);
  });

  it('keeps the EHR view hidden until the last of two open viewers goes', async () => {
    const { bridge, answer } = fakeBridge();
    const first = render(<SourceModal source={note} onClose={() => {}} />);
    const second = render(<SourceModal source={note} onClose={() => {}} />);
    await answer(null, 0);
    await answer(null, 1);
    // One viewer is still open, so the host must not be told to show the view yet; the second
    // unmount brings the single call.
    first.unmount();
    expect(bridge.closeModal).not.toHaveBeenCalled();
    second.unmount();
    expect(bridge.closeModal).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape, a press on the backdrop and the Close button, but not on a press inside the dialog', async () => {
    const { answer } = fakeBridge();
    // A mock that closes nothing, so the same viewer stays mounted and the count climbs with each
    // way of closing.
    const onClose = vi.fn();
    render(<SourceModal source={note} onClose={onClose} />);
    await answer(null);
    fireEvent.mouseDown(screen.getByText('From the claim on screen'));
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('[data-slot="source-backdrop"]')!);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Sent to the body, outside the dialog, so Escape has to work wherever the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    // Enter on the body must add nothing: the count of 3 below is the backdrop, Escape and the
    // Close button.
    fireEvent.keyDown(document.body, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('gives the focus to Close once ready and back to the opener when it goes', async () => {
    const { bridge, answer } = fakeBridge();
    const opener = document.createElement('button');
    opener.textContent = 'Aetna contract';
    document.body.append(opener);
    opener.focus();
    const viewer = render(<SourceModal source={note} onClose={() => {}} />);
    // While the answer is pending there is no dialog to focus, so the opener keeps the keyboard.
    expect(document.activeElement).toBe(opener);
    await answer(null);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    viewer.unmount();
    expect(document.activeElement).toBe(opener);
    expect(bridge.closeModal).toHaveBeenCalledTimes(1);
  });

  it('keeps the keyboard in the dialog: nothing under the backdrop can take the focus, and Tab wraps', async () => {
    const { answer } = fakeBridge();
    // The card's buttons stay in the page under the backdrop.
    const approve = document.createElement('button');
    approve.textContent = 'Approve';
    document.body.append(approve);
    const rate: Source = { kind: 'contract', payer: 'Aetna', plan: 'Open Access', code: '99214', rateText: '$195.00', document: { name: 'Aetna 2026.pdf', url: 'https://files.example/aetna.pdf', page: 4, quote: 'CPT 99214 at $195.00.' } };
    render(<SourceModal source={rate} onClose={() => {}} />);
    await answer(null);
    const close = screen.getByRole('button', { name: 'Close' });
    const open = screen.getByRole('button', { name: 'Open the contract' });
    // The focus moves to a button beneath the backdrop and the viewer has to bring it back to
    // Close.
    approve.focus();
    expect(document.activeElement).toBe(close);
    open.focus();
    // `fireEvent` only sends the key and moves no focus by itself, so the wrap seen here is the
    // viewer's own: Tab on the last control goes to the first, and Shift+Tab on the first goes to
    // the last.
    fireEvent.keyDown(open, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(open);
  });

  it.each([
    ['other punctuation and a line break', 'reports chest pain worse at night', 'reports chest pain,\nworse at night'],
    ["a word of the patient's name marker", '[patient] reports chest pain', null],
  ])('marks a quote with %s only when every word is in the note', async (_, quote, marked) => {
    const { answer } = fakeBridge();
    render(<SourceModal source={{ kind: 'note', text: NOTE, quote }} onClose={() => {}} />);
    await answer(null);
    // The mark holds the note's characters, comma and line break included. When one word is
    // missing nothing is marked, not even the part that would match.
    expect(document.querySelector('mark')?.textContent ?? null).toBe(marked);
    // Marked or not, the whole note must be readable: the mark splits the text into pieces but
    // drops none of it.
    expect(screen.getByRole('dialog').textContent).toContain(NOTE);
  });

  it('opens the contract at its page in a new window without a referrer, and only a web address', async () => {
    // Replaces the real `window.open`, so no window opens and the address, target and features can
    // be checked.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const { answer } = fakeBridge();
    const rate = (url: string): Source => ({
      kind: 'contract',
      payer: 'Aetna',
      plan: 'Open Access',
      code: '99214',
      rateText: '$195.00',
      document: { name: 'Aetna 2026.pdf', url, page: 4, quote: 'CPT 99214 at $195.00.' },
    });
    // The later sources are given to this same mounted viewer by `rerender`, so one answer from
    // the host is enough for the whole test.
    const { rerender } = render(<SourceModal source={rate('https://files.example/aetna.pdf')} onClose={() => {}} />);
    await answer(null);
    fireEvent.click(screen.getByRole('button', { name: 'Open the contract' }));
    expect(opened).toHaveBeenCalledWith('https://files.example/aetna.pdf#page=4', '_blank', 'noopener,noreferrer');
    // A script address, a local file and text that is no address each lose the button, while the
    // document's name and page are still shown.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'not an address']) {
      rerender(<SourceModal source={rate(url)} onClose={() => {}} />);
      expect(screen.getByText('Aetna 2026.pdf, page 4')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Open the contract' })).toBeNull();
    }
    rerender(<SourceModal source={{ kind: 'contract', payer: 'Aetna', plan: 'Open Access', code: '99214', rateText: '$195.00' }} onClose={() => {}} />);
    expect(screen.getByText("This rate was entered by hand, so there's no page to show.")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open the contract' })).toBeNull();
    // Counts over the whole test: the one opening is the click on the web address.
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
