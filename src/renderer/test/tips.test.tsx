// The tips: what is left to do, the button's dot and what was seen, the checklist's entries and
// the pin entry, and how often the pin state is asked.
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PinState, ShellState, TabInfo } from '../../preload/api';
import type { Account } from '../src/Sync';

/**
 * `vi.mock` is hoisted above the imports, so its factory can only use values that exist by then.
 * `vi.hoisted` creates `navigate` early enough; a plain `const` would still be uninitialised if
 * the factory needed it. It resolves at once, so code that waits for a navigation carries on.
 */
const navigate = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../src/workspace/router', () => ({ router: { navigate } }));

/**
 * Loaded once the router mock is registered, so whatever this module takes from the router is the
 * `navigate` above and no real route table is needed.
 */
const { SEEN, Tips, TipsButton, tipsLeft, unopened, usePin } = await import('../src/Tips');

const ACCOUNT = { name: 'Dana', email: 'dana@clinic.test', organization: 'Harbor', clinics: [], signOut: async () => {} } as Account;
/**
 * An empty `url` stands for a tab that has no address yet, which the tests below treat differently
 * from having opened the practice.
 */
const tab = (practiceId: string, url: string) => ({ id: `${practiceId}-${url}`, practiceId, url, title: '' }) as TabInfo;
/**
 * Ids come from the names, lower-cased, with each run of other characters turned into one hyphen:
 * "North" gives "north", "South Bay" would give "south-bay". A tab belongs to a practice only if
 * its `practiceId` is spelled that way.
 */
function stateOf(names: string[], tabs: TabInfo[] = []): ShellState {
  const practices = names.map((name) => ({ id: name.toLowerCase().replace(/\W+/g, '-'), name, color: '#2563eb', clinicId: name }));
  return { practices, activePracticeId: null, activeTabByPractice: {}, tabs, view: 'home' } as unknown as ShellState;
}

/**
 * One object serves all the tests. `mockClear` empties the recorded calls but keeps an
 * implementation that a test has set, so a test that depends on a particular answer has to set it
 * itself.
 */
const bridge = {
  pinState: vi.fn(async (): Promise<PinState | null> => null),
  requestPin: vi.fn(async () => false),
  setOverlay: vi.fn(),
  showSettings: vi.fn(),
  selectPractice: vi.fn(),
};

// The seen flag lives in `localStorage` and would otherwise carry over from one test to the next,
// hiding the dot.
beforeEach(() => {
  localStorage.clear();
  for (const f of Object.values(bridge)) f.mockClear();
  navigate.mockClear();
  (window as unknown as { wexmoor: unknown }).wexmoor = bridge;
});
// Unmounting here ends effects and listeners before the next test counts calls. The real clock
// comes back even when a test with fake timers fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * North has no tab, South has an address, and East has a tab without one: one practice opened, two
 * not.
 */
const THREE = stateOf(['North', 'South', 'East'], [tab('south', 'https://ehr.test/'), tab('east', '')]);

describe('what is left', () => {
  // Entries are counted, not practices: `THREE` has two unopened practices but gives 1. Without
  // practices both the adding and the opening are left, so 2, and an unpinned state makes it 3. A
  // null pin state adds nothing.
  it.each([
    ['no practices, off Windows', stateOf([]), null, 2],
    ['no practices, Windows, not pinned', stateOf([]), { pinned: false, canAsk: true }, 3],
    ['an empty tab counts as unopened', stateOf(['North'], [tab('north', '')]), null, 1],
    ['every practice opened, pinned', stateOf(['North'], [tab('north', 'https://ehr.test/')]), { pinned: true, canAsk: true }, 0],
    ['two of three unopened', THREE, { pinned: true, canAsk: false }, 1],
  ])('%s: %i left', (_, state, pin, left) => {
    expect(tipsLeft(state, pin)).toBe(left);
  });

  // The order is that of the practices, and East is listed although it has a tab, because that
  // tab's address is empty.
  it('lists the practices without an address, in order', () => {
    expect(unopened(THREE).map((p) => p.name)).toEqual(['North', 'East']);
  });
});

describe('tips button', () => {
  // The dot needs both something left and nothing stored. What is stored doesn't matter, so "yes"
  // works like "1", and the label carries the count only together with the dot.
  it.each([
    { name: 'never opened, things left', stored: null, left: 2, dot: true, label: 'Tips, 2 to do' },
    { name: 'never opened, nothing left', stored: null, left: 0, dot: false, label: 'Tips' },
    { name: 'seen before', stored: '1', left: 2, dot: false, label: 'Tips' },
    { name: 'seen with any value', stored: 'yes', left: 3, dot: false, label: 'Tips' },
  ])('$name: dot $dot, "$label"', ({ stored, left, dot, label }) => {
    // `setItem` would turn null into the text "null", which counts as seen, so the key has to stay
    // absent.
    if (stored !== null) localStorage.setItem(SEEN, stored);
    const { container } = render(<TipsButton left={left} open={false} onClick={() => {}} />);
    expect(!!container.querySelector('[data-dot]')).toBe(dot);
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe(label);
  });

  it('a first click keeps "tips-seen" and the dot never shows again, even with more left', () => {
    const onClick = vi.fn();
    const { container, rerender, unmount } = render(<TipsButton left={1} open={false} onClick={onClick} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(SEEN)).toBe('1');
    rerender(<TipsButton left={3} open={true} onClick={onClick} />);
    expect(container.querySelector('[data-dot]')).toBeNull();
    expect(screen.getByRole('button').getAttribute('aria-pressed')).toBe('true');
    // A new mount knows nothing of the click, so here only the stored key can keep the dot away.
    unmount();
    render(<TipsButton left={3} open={false} onClick={onClick} />);
    // A name given as a string must match in full, so "Tips, 3 to do" would not be found.
    expect(screen.getByRole('button', { name: 'Tips' })).toBeTruthy();
  });
});

/**
 * The selector also matches items of a list nested inside an entry. Those without an `h2` are
 * dropped, so steps count only as part of their entry's text. `textContent` puts no space between
 * elements, hence "To doAdd your clinics".
 */
const items = () => [...document.querySelectorAll('ol > li')].filter((li) => li.querySelector('h2')).map((li) => li.textContent);

describe('checklist', () => {
  // Without an account the first entry has no "Add clinic" button, and with a null pin state there
  // is no pin entry at all. The opening entry offers just the first unopened practice: for `THREE`
  // that is North, with 1 of 3 done.
  it.each([
    {
      name: 'no practices, signed in, off Windows',
      state: stateOf([]),
      pin: null,
      account: ACCOUNT,
      line: '2 things left to get set up.',
      want: ['To doAdd your clinicsThe clinics you bill for.Add clinic', "To doOpen each clinic's EHROnce a clinic is added."],
    },
    {
      name: 'no practices, not connected, Windows',
      state: stateOf([]),
      pin: { pinned: false, canAsk: true },
      account: undefined,
      line: '3 things left to get set up.',
      want: [
        'To doAdd your clinicsThe clinics you bill for.',
        "To doOpen each clinic's EHROnce a clinic is added.",
        "To doPin Wexmoor to the taskbarSo it's one click away. Windows will ask you to confirm.Pin to taskbar",
      ],
    },
    {
      name: 'one of three opened, pinned',
      state: THREE,
      pin: { pinned: true, canAsk: true },
      account: ACCOUNT,
      line: '1 thing left to get set up.',
      want: ['DoneAdd your clinics3 added.', "To doOpen each clinic's EHRGo to its address and sign in. 1 of 3 done.Open North", 'DonePin Wexmoor to the taskbarIt stays at the bottom of your screen.'],
    },
    {
      name: 'all open, Windows may not be asked',
      state: stateOf(['North'], [tab('north', 'https://ehr.test/')]),
      pin: { pinned: false, canAsk: false },
      account: ACCOUNT,
      line: '1 thing left to get set up.',
      want: ['DoneAdd your clinics1 added.', "DoneOpen each clinic's EHRAll open.", 'To doPin Wexmoor to the taskbarRight-click the Wexmoor icon at the bottom of your screen.Choose Pin to taskbar.'],
    },
    {
      name: 'nothing left',
      state: stateOf(['North'], [tab('north', 'https://ehr.test/')]),
      pin: null,
      account: ACCOUNT,
      line: "You're all set.",
      want: ['DoneAdd your clinics1 added.', "DoneOpen each clinic's EHRAll open."],
    },
  ])('$name', ({ state, pin, account, line, want }) => {
    render(<Tips state={state} account={account} pin={pin} leave={() => {}} />);
    expect(screen.getByRole('heading', { level: 1 }).nextElementSibling?.textContent).toBe(line);
    expect(items()).toEqual(want);
  });

  it('hides the EHR view while shown', () => {
    const { unmount } = render(<Tips state={THREE} pin={null} leave={() => {}} />);
    // Comparing the whole call list also catches a repeated call, which a check of the last call
    // would miss.
    expect(bridge.setOverlay.mock.calls).toEqual([[true]]);
    unmount();
    expect(bridge.setOverlay.mock.calls).toEqual([[true], [false]]);
  });

  // The checks are functions so that they run after the click, not while the table is built.
  it.each([
    ['Open North', () => expect(bridge.selectPractice).toHaveBeenCalledWith('north')],
    ['Add clinic', () => expect(navigate).toHaveBeenCalledWith({ to: '/org/clinics/new' })],
  ])('"%s" closes the tips and goes there', async (label, check) => {
    const leave = vi.fn();
    render(<Tips state={label === 'Add clinic' ? stateOf([]) : THREE} account={ACCOUNT} pin={null} leave={leave} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(leave).toHaveBeenCalledTimes(1);
    check();
    // `leave` and `navigate` have been called by the time the click returns, while the settings
    // may be shown a little later, so this expectation is retried.
    if (label === 'Add clinic') await vi.waitFor(() => expect(bridge.showSettings).toHaveBeenCalledTimes(1));
  });
});

describe('pin entry', () => {
  const WINDOWS = stateOf(['North'], [tab('north', 'https://ehr.test/')]);

  it('a declined request shows the manual steps until the tips are opened again', async () => {
    let answer!: (pinned: boolean) => void;
    // `answer` is assigned when the click calls `requestPin`, and the request then stays open
    // until the test settles it. That makes the waiting state observable.
    bridge.requestPin.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const { unmount } = render(<Tips state={WINDOWS} pin={{ pinned: false, canAsk: true }} leave={() => {}} />);
    const button = screen.getByRole('button', { name: 'Pin to taskbar' }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(bridge.requestPin).toHaveBeenCalledTimes(1);
    // While the question is open the button can't send a second request.
    expect(button.disabled).toBe(true);
    await act(async () => answer(false));
    expect(screen.queryByRole('button', { name: 'Pin to taskbar' })).toBeNull();
    expect(screen.getByText('Right-click the Wexmoor icon at the bottom of your screen.')).toBeTruthy();
    // The refusal lasts only as long as the mounted component, so a new mount with the same pin
    // state offers the button again.
    unmount();
    render(<Tips state={WINDOWS} pin={{ pinned: false, canAsk: true }} leave={() => {}} />);
    expect(screen.getByRole('button', { name: 'Pin to taskbar' })).toBeTruthy();
  });

  it('a pinned state that arrives later marks the entry done', () => {
    const { rerender } = render(<Tips state={WINDOWS} pin={{ pinned: false, canAsk: true }} leave={() => {}} />);
    rerender(<Tips state={WINDOWS} pin={{ pinned: true, canAsk: true }} leave={() => {}} />);
    expect(items().at(-1)).toBe('DonePin Wexmoor to the taskbarIt stays at the bottom of your screen.');
  });
});

describe('usePin', () => {
  it('asks at once, on focus, and every 2.5 s only while the tips are open', async () => {
    // The fake clock must be in place before the hook mounts, or its interval would run on the
    // real one.
    vi.useFakeTimers();
    bridge.pinState.mockResolvedValue({ pinned: false, canAsk: true });
    const { result, rerender, unmount } = renderHook(({ open }) => usePin(open), { initialProps: { open: false } });
    // Lets the first answer resolve and reach the hook's state before it is read.
    await act(async () => {});
    expect(result.current).toEqual({ pinned: false, canAsk: true });
    expect(bridge.pinState).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(bridge.pinState).toHaveBeenCalledTimes(1);

    rerender({ open: true });
    // Opening asks at once, without waiting for the first interval.
    expect(bridge.pinState).toHaveBeenCalledTimes(2);
    bridge.pinState.mockResolvedValue({ pinned: true, canAsk: true });
    await act(async () => vi.advanceTimersByTime(5_000));
    // Two intervals fit into 5 s, so 2 calls become 4, and the new answer replaces the old one.
    expect(bridge.pinState).toHaveBeenCalledTimes(4);
    expect(result.current).toEqual({ pinned: true, canAsk: true });

    rerender({ open: false });
    // Closing asks once more, since the change of `open` runs the effect again. The 10 s after it
    // add nothing, and the focus event makes it 6.
    expect(bridge.pinState).toHaveBeenCalledTimes(5);
    await act(async () => vi.advanceTimersByTime(10_000));
    window.dispatchEvent(new Event('focus'));
    expect(bridge.pinState).toHaveBeenCalledTimes(6);
    unmount();
    window.dispatchEvent(new Event('focus'));
    // After unmounting, a focus event no longer reaches the hook.
    expect(bridge.pinState).toHaveBeenCalledTimes(6);
  });
});
