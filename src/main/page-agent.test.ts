// @vitest-environment happy-dom
// The pacing of change notices, on a fake clock: the page script runs in a DOM here, on a
// document and window of its own per test, and the binding it calls is a spy.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageScript } from './page-agent';

let win: any;
let doc: Document;
let notify: ReturnType<typeof vi.fn>;

function install() {
  new Function('window', 'document', pageScript('[]'))(win, doc);
}

function poke(reason: 'click' | 'input' | 'change' | 'focusout') {
  doc.body.dispatchEvent(new Event(reason, { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
  doc = document.implementation.createHTMLDocument('page');
  doc.body.innerHTML = '<p>page</p>';
  notify = vi.fn();
  win = { __wxNotify: notify };
  install();
  // The one "load" notice of installation.
  vi.advanceTimersByTime(120);
  expect(notify.mock.calls).toEqual([['load']]);
  notify.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('change notices', () => {
  it('tell once, 120 ms after a single change', () => {
    poke('input');
    vi.advanceTimersByTime(119);
    expect(notify).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(notify.mock.calls).toEqual([['input']]);
    vi.advanceTimersByTime(2000);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('tell 600 ms into a burst that never settles, with the last reason, then start a new burst', () => {
    const reasons = ['click', 'input', 'change', 'focusout'] as const;
    let n = 0;
    poke(reasons[n++ % 4]);
    const stop = setInterval(() => poke(reasons[n++ % 4]), 70);
    vi.advanceTimersByTime(599);
    expect(notify).not.toHaveBeenCalled();
    // Pings at 0, 70, ... 560: the ninth is the last before the notice.
    vi.advanceTimersByTime(1);
    expect(notify.mock.calls).toEqual([[reasons[8 % 4]]]);
    // The pings from 630 on form the next burst, told 600 ms after its first one.
    vi.advanceTimersByTime(629);
    expect(notify).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(notify).toHaveBeenCalledTimes(2);
    clearInterval(stop);
  });

  it('a second install in the same world does nothing', () => {
    const first = win.__wx;
    install();
    expect(win.__wx).toBe(first);
    vi.advanceTimersByTime(1000);
    expect(notify).not.toHaveBeenCalled();
  });
});
