// The tab agent against real Chromium and the fixture EHR on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CdpBrowser, CdpPage } from '../../test-support/cdp-page';
import { startGenericEhr, type GenericEhr } from '../../test-support/fixtures/generic-ehr/server';
import { PageDialogError, TabAgent } from './agent';
import type { NetworkHit, RectInfo } from './ehr/types';

/**
 * One browser and one fixture server serve every test here; isolation comes from afterEach, which
 * resets the server and closes the tabs.
 */
let browser: CdpBrowser;
let ehr: GenericEhr;
const opened: CdpPage[] = [];

beforeAll(async () => {
  // Both variables are assigned together, once both starts have succeeded. After a failed start
  // they are still undefined, which is what the optional calls in afterAll allow for.
  [browser, ehr] = await Promise.all([CdpBrowser.launch(), startGenericEhr()]);
});

afterAll(async () => {
  await browser?.close();
  await ehr?.stop();
});

afterEach(async () => {
  ehr.reset();
  // splice(0) empties the list as it hands the tabs over, so the next test starts with none. A
  // test may have closed its own tab already, so close has to bear a second call.
  for (const p of opened.splice(0)) await p.close();
});

/** A new tab with an attached agent that records its notices. */
async function tab(path?: string): Promise<{ page: CdpPage; agent: TabAgent; notices: { reason: string; at: number }[] }> {
  const page = await browser.newPage();
  opened.push(page);
  const agent = new TabAgent(page);
  const notices: { reason: string; at: number }[] = [];
  // Hooked up before attach, so notices are kept from the very start. The timestamps use
  // performance.now(), the same clock the timing checks below start from.
  agent.onChange = (reason) => notices.push({ reason, at: performance.now() });
  await agent.attach();
  // Loading comes after attach because the page script is registered for new documents there; the
  // page then gets it before its own scripts run.
  if (path) await page.load(ehr.url + path);
  return { page, agent, notices };
}

/**
 * Polls every 20 ms and returns the first truthy value, so 0, null and '' all mean "not yet". The
 * deadline is checked after a look, so there is at least one look even with a bound of 0. An
 * exception from the look itself ends the wait at once.
 */
async function until<T>(look: () => T | Promise<T>, ms = 3000, what = 'the condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await look();
    if (v) return v;
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Scripts passed as head run before the body is parsed. Inside tab() a local of the same name
 * hides this helper, and the tests rename the tab's page to p to keep both usable.
 */
const page = (body: string, head = '') => `<!doctype html><html><head><title>probe</title>${head}</head><body>${body}</body></html>`;

describe('the page script world', () => {
  it('is invisible to the page and untouched by its patches of built-ins', async () => {
    // The head script breaks the built-ins before the body exists, and the body script then plants
    // a forged __wx. An isolated world shares the DOM but has its own globals and prototypes, so
    // the agent's extract should meet neither.
    ehr.addPage(
      '/probe/patched',
      page(
        `<h1>Claim #55501</h1><table><thead><tr><th>CPT</th><th>Units</th></tr></thead><tbody><tr><td><input value="99213"></td><td>2</td></tr></tbody></table>
<script>window.seenLater = typeof window.__wx; window.__wx = { extract: function () { return 'forged'; } };</script>`,
        `<script>
window.seen = [typeof window.__wx, typeof window.__wxNotify];
Document.prototype.querySelectorAll = Element.prototype.querySelectorAll = function () { throw new Error('patched'); };
Array.prototype.forEach = Array.prototype.map = function () { throw new Error('patched'); };
JSON.stringify = function () { return '"patched"'; };
window.getComputedStyle = function () { throw new Error('patched'); };
</script>`,
      ),
    );
    const { page: p, agent } = await tab('/probe/patched');
    expect(await p.evalInPage('[window.seen, window.seenLater]')).toEqual([['undefined', 'undefined'], 'undefined']);
    const read = await agent.read();
    expect(read.claim?.claimId).toBe('55501');
    // The CPT code comes from the input's current value and the units from plain cell text. Lines
    // count from 1, and columns the table lacks are reported as empty strings.
    expect(read.claim?.lines).toEqual([{ line: 1, cpt: '99213', description: '', modifier: '', diagnosis: '', units: '2', charge: '' }]);
  });

  it('runs before the page\'s first script on every navigation, across origins', async () => {
    // The page's only script tells the document about an input; the page agent hears it only
    // when its listeners were there first.
    ehr.addPage('/probe/first', page('<p>first</p><script>document.dispatchEvent(new Event("input"))</script>'));
    const { page: p, notices } = await tab();
    // The same server under another host name is another origin to the browser, so going from one
    // to the other and back crosses origins twice.
    const other = ehr.url.replace('127.0.0.1', 'localhost');
    for (const address of [ehr.url + '/probe/first', other + '/probe/first', ehr.url + '/probe/first?again']) {
      notices.length = 0;
      await p.load(address);
      // Looks for the reason rather than taking the first notice, because the agent also raises
      // 'navigated' itself when the main frame commits.
      await until(() => notices.some((n) => n.reason === 'input'), 3000, `an input notice on ${address}`);
    }
  });

  it('evaluates in the new document after its context was lost, and retries only then', async () => {
    const { page: p, agent } = await tab('/claims/10452');
    await p.load(ehr.url + '/claims/10453');
    // A context id the protocol no longer knows: the second attempt makes a fresh one.
    agent.ctxId = 987654;
    // ensureContext hands back any id that isn't null, so the first evaluation really goes out
    // with the bad one. The protocol's refusal matches CONTEXT_GONE, the id is cleared, and the
    // second attempt builds a context with the page script in it.
    expect(await agent.evaluate('location.pathname + ":" + typeof window.__wx')).toBe('/claims/10453:object');
    // A page exception that merely sounds like a lost context is passed on after one run.
    await expect(agent.evaluate('window.runs = (window.runs || 0) + 1; throw new Error("Cannot find context with specified id")')).rejects.toThrow(
      /Cannot find context/,
    );
    // The exception came back as a PageError, which contextGone rules out before it looks at the
    // text. A retry would have raised the counter to 2.
    expect(await agent.evaluate('window.runs')).toBe(1);
  });

  it('fails a read where the world holds no page script', async () => {
    const { agent } = await tab('/claims/10452');
    // Only the object goes, not the context. The cached id stays valid, so ensureContext doesn't
    // install the script again and read gets null from its expression.
    await agent.evaluate('delete window.__wx');
    await expect(agent.read()).rejects.toThrow('page agent not ready');
  });
});

describe('change notices', () => {
  it('arrive for input, clicks and mutations after the page settles', async () => {
    ehr.addPage('/probe/notices', page('<input id="f" autofocus><button id="b">Go</button><div id="out"></div>'));
    const { page: p, agent, notices } = await tab('/probe/notices');
    await until(() => notices.some((n) => n.reason !== 'navigated'), 3000, 'the load notice');
    // Lets notices still due from loading arrive now, so they aren't taken for the first case's
    // answer.
    await new Promise((r) => setTimeout(r, 150));
    const cases: { reason: string; act: () => Promise<unknown> }[] = [
      { reason: 'input', act: () => p.evalInPage('document.getElementById("f").focus()').then(() => agent.typeText('a', 0)) },
      { reason: 'click', act: async () => agent.clickAt(...(await centre(p, '#b'))) },
      { reason: 'mutation', act: () => p.evalInPage('document.getElementById("out").textContent = "changed"') },
    ];
    for (const c of cases) {
      notices.length = 0;
      // Taken before the action, so the measured time includes the action's own round trips to the
      // browser.
      const started = performance.now();
      await c.act();
      const n = await until(() => notices[0], 2000, `a ${c.reason} notice`);
      expect(n.reason).toBe(c.reason);
      // Quiet for at least 120 ms, never later than 600 ms after the first change (plus slack).
      expect(n.at - started).toBeGreaterThanOrEqual(110);
      expect(n.at - started).toBeLessThan(900);
    }
  });

  it('arrive from a frame\'s page script, and in-document navigations of any frame', async () => {
    ehr.addPage('/probe/inner', page('<p id="inner">inner</p>'));
    ehr.addPage('/probe/outer', page('<iframe id="fr" src="/probe/inner"></iframe>'));
    const { page: p, notices } = await tab('/probe/outer');
    // The frame has the same origin as the outer page, which is what lets the outer page reach
    // into contentDocument here and below.
    await until(() => p.evalInPage('document.getElementById("fr").contentDocument?.readyState === "complete"'), 3000, 'the frame');
    await new Promise((r) => setTimeout(r, 300));
    notices.length = 0;
    await p.evalInPage('document.getElementById("fr").contentDocument.getElementById("inner").textContent = "changed"');
    // The binding is added by world name, so the script in a frame's own world can call it too,
    // and onEvent passes the call on without looking at the frame.
    expect((await until(() => notices[0], 2000, 'the frame\'s notice')).reason).toBe('mutation');
    notices.length = 0;
    await p.evalInPage('document.getElementById("fr").contentWindow.history.pushState(null, "", "/probe/inner?step=2")');
    // Page.navigatedWithinDocument is forwarded for any frame, unlike Page.frameNavigated, where a
    // frame with a parent is ignored.
    await until(() => notices.some((n) => n.reason === 'url-changed'), 2000, 'url-changed');
  });

  it('are not raised by the highlight the page script draws', async () => {
    const { agent, notices } = await tab('/claims/10452');
    await until(() => notices.some((n) => n.reason !== 'navigated'), 3000, 'the load notice');
    await new Promise((r) => setTimeout(r, 200));
    notices.length = 0;
    const r: RectInfo = await agent.call('rect', { kind: 'button', text: 'Save' });
    expect(r.value).toBe('Save');
    expect(await agent.evaluate('document.querySelectorAll("[data-wx-overlay]").length')).toBe(1);
    await until(() => agent.evaluate('document.querySelectorAll("[data-wx-overlay]").length === 0'), 3000, 'the highlight to go');
    // Longer than the 120 ms of quiet that precede a notice, so one caused by removing the
    // highlight would have arrived by the check below.
    await new Promise((r) => setTimeout(r, 200));
    expect(notices).toEqual([]);
  });
});

/**
 * Viewport coordinates in CSS pixels, as the mouse commands expect: a box at x 10 with width 40
 * gives 30. Nothing is scrolled, so the element must already be in view. JSON.stringify keeps
 * quotes inside a selector intact.
 */
async function centre(p: CdpPage, selector: string): Promise<[number, number]> {
  return p.evalInPage(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
}

describe('network answers', () => {
  it('reports the answers worth reading and nothing else', async () => {
    const { page: p, agent } = await tab('/claims/10452');
    const hits: NetworkHit[] = [];
    agent.onNetwork = (h) => hits.push(h);
    // Consulted for GET requests only. The plain read of claim 10452 matches neither pattern and
    // is dropped, while the PUT is reported without being asked about, which leaves three hits out
    // of four requests.
    agent.wantsGet = (url) => /\/api\/denials(\?|$)|\/pdf$/.test(url);
    ehr.set({ fail: { save: 500 } });
    await p.evalInPage(`Promise.all([
      fetch('/api/claims/10452', { method: 'PUT', body: '{"claim":{}}' }),
      fetch('/api/claims/10452'),
      fetch('/api/denials?since=01/01/2026'),
      fetch('/api/claims/10452/pdf'),
    ].map((f) => f.then((r) => r.text()))).then(() => 1)`);
    await agent.waitNetworkIdle(200, 5000);
    // Idle isn't enough: a request leaves the in-flight map before its body is fetched, and the
    // hit is delivered only after that.
    await until(() => hits.length >= 3, 3000, 'three hits');
    // An aborted request ends its in-flight entry and is never reported.
    ehr.set({ delayMs: 3000 });
    await p.evalInPage(`(() => { const c = new AbortController(); fetch('/api/claims/10452/submit', { method: 'POST', signal: c.signal }).catch(() => {}); setTimeout(() => c.abort(), 150); })()`);
    // The request has to be seen in flight first. Otherwise the idle wait could return before it
    // had even started, and the empty map would prove nothing.
    await until(() => agent.requests.size === 1, 2000, 'the request in flight');
    await agent.waitNetworkIdle(200, 3000);
    // Checked separately because waitNetworkIdle returns quietly on a timeout too.
    expect(agent.requests.size).toBe(0);
    await new Promise((r) => setTimeout(r, 200));

    const byUrl = Object.fromEntries(hits.map((h) => [h.url.slice(ehr.url.length), h]));
    expect(Object.keys(byUrl).sort()).toEqual(['/api/claims/10452', '/api/claims/10452/pdf', '/api/denials?since=01/01/2026']);
    // An HTTP error is still a finished load, so the 500 is reported with both its bodies; only
    // loadingFailed goes unreported.
    expect(byUrl['/api/claims/10452']).toMatchObject({ method: 'PUT', status: 500, requestBody: '{"claim":{}}' });
    expect(JSON.parse(byUrl['/api/claims/10452'].responseBody!)).toHaveProperty('error');
    expect(JSON.parse(byUrl['/api/denials?since=01/01/2026'].responseBody!).files.length).toBeGreaterThan(0);
    // A binary answer arrives base64-encoded: reported without a body.
    expect(byUrl['/api/claims/10452/pdf']).toEqual({ method: 'GET', url: `${ehr.url}/api/claims/10452/pdf`, status: 200 });
  });
});

describe('trusted input', () => {
  it('arrives as the user\'s own clicks, keys, typing and wheel', async () => {
    ehr.addPage(
      '/probe/input',
      page(
        `<input id="f" style="width:200px;height:30px"><div style="height:3000px"></div>
<script>
window.events = [];
for (const type of ['click', 'keydown', 'keypress', 'keyup', 'input']) {
  document.addEventListener(type, (e) => window.events.push([type, e.isTrusted, e.key ?? null, e.code ?? null, e.keyCode ?? null]), true);
}
</script>`,
      ),
    );
    const { page: p, agent } = await tab('/probe/input');
    // The click also puts the focus in the field, which the typing and the space below depend on.
    await agent.clickAt(...(await centre(p, '#f')));
    await agent.typeText('hé😀', 0);
    await agent.key('Space');
    await agent.key('Tab');
    await agent.wheel(100, 100, 600);
    const events: [string, boolean, string | null, string | null, number | null][] = await p.evalInPage('window.events');
    expect(events.every((e) => e[1])).toBe(true);
    expect(events.filter((e) => e[0] === 'click')).toHaveLength(1);
    // typeText walks the text by code point, so the emoji, two UTF-16 units, is inserted whole: h,
    // é, 😀 and then the space make four. Inserted text raises no key events, which is why the list
    // below holds only Space and Tab.
    expect(events.filter((e) => e[0] === 'input')).toHaveLength(4);
    // Space sends a char event between down and up, which the page sees as keypress. Tab sends
    // none and so has only two entries.
    expect(events.filter((e) => e[0] !== 'click' && e[0] !== 'input')).toEqual([
      ['keydown', true, ' ', 'Space', 32],
      ['keypress', true, ' ', 'Space', 32],
      ['keyup', true, ' ', 'Space', 32],
      ['keydown', true, 'Tab', 'Tab', 9],
      ['keyup', true, 'Tab', 'Tab', 9],
    ]);
    expect(await p.evalInPage('document.getElementById("f").value')).toBe('hé😀 ');
    await until(() => p.evalInPage('window.scrollY > 0'), 2000, 'the page to scroll');
  });
});

describe('waiting', () => {
  it.each([
    { description: 'the payer list', expected: 'Timed out waiting for the payer list' },
    { description: undefined, expected: 'Timed out waiting for window.nothing.here' },
  ])('keeps polling a throwing condition until the timeout: $expected', async ({ description, expected }) => {
    // The expression throws a TypeError on each poll. waitFor swallows it as "not yet", and
    // without a description the expression itself ends up in the message.
    const { agent } = await tab('/claims/10452');
    const started = Date.now();
    await expect(agent.waitFor('window.nothing.here', 300, description)).rejects.toThrow(expected);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('resolves once the condition holds', async () => {
    const { page: p, agent } = await tab('/claims/10452');
    await p.evalInPage('setTimeout(() => { document.title = "ready" }, 200)');
    await agent.waitFor('document.title === "ready"', 3000);
  });
});

describe('before the next page', () => {
  it('runs the script before the page reads its storage, in the next document only', async () => {
    ehr.addPage('/probe/restore', page('<p>restore</p>', '<script>window.seen = sessionStorage.getItem("restored")</script>'));
    const { page: p, agent } = await tab('/probe/restore');
    expect(await p.evalInPage('window.seen')).toBeNull();
    // The script counts its own runs. Session storage outlives loads within the tab and is shared
    // by all worlds of the origin, so a script left registered would show up as 3 after the three
    // loads below.
    await agent.beforeNextPage('sessionStorage.setItem("restored", String(Number(sessionStorage.getItem("restored") || 0) + 1))');
    await p.load(ehr.url + '/probe/restore?next');
    expect(await p.evalInPage('window.seen')).toBe('1');
    await p.load(ehr.url + '/probe/restore?after');
    await p.load(ehr.url + '/probe/restore?later');
    expect(await p.evalInPage('window.seen')).toBe('1');
  });
});

describe('page dialogs', () => {
  it('fail a click that opens a confirmation, leave the question to the biller, and clear once answered', async () => {
    const { page: p, agent } = await tab('/claims/10452');
    const r: RectInfo = await agent.call('rect', { kind: 'button', text: 'Clear lines' }, false);
    const started = Date.now();
    // Kept as one promise so that both expectations look at the same failure; a second clickAt
    // would be a second click.
    const click = agent.clickAt(r.x, r.y);
    await expect(click).rejects.toThrow(PageDialogError);
    await expect(click).rejects.toThrow('The EHR page is asking "Remove every line from this claim?". Answer it in the page, then try again.');
    // Far below the 15 s command bound, so the failure came from the dialog opening and not from a
    // timeout.
    expect(Date.now() - started).toBeLessThan(5000);
    // While it is open, everything fails at once instead of hanging.
    await expect(agent.evaluate('1')).rejects.toThrow(PageDialogError);
    expect(agent.dialog).toMatchObject({ type: 'confirm' });
    await p.answerDialog(false);
    // send refuses commands for as long as agent.dialog is set, so the next call has to wait for
    // the closing event to arrive.
    await until(() => agent.dialog === null, 2000, 'the dialog to close');
    // Nothing was accepted on the biller's behalf: the lines are all there.
    expect(await agent.call('lineCount')).toBe(3);
  });

  it('end a wait when the page shows a message', async () => {
    const { page: p, agent } = await tab('/claims/10452');
    // The delay lets this evaluation return before the alert blocks the page.
    await p.evalInPage('setTimeout(() => alert("Eligibility checks are not available."), 200)');
    const started = Date.now();
    // The condition can't come true, so only the dialog can end the wait early: waitFor swallows
    // page errors but rethrows PageDialogError.
    await expect(agent.waitFor('false', 8000, 'the list')).rejects.toThrow(
      'The EHR page is showing a message ("Eligibility checks are not available."). Close it in the page, then try again.',
    );
    expect(Date.now() - started).toBeLessThan(4000);
    await p.answerDialog(true);
  });

  it('fail a click that would leave a page with unsaved edits, and stay on it', async () => {
    ehr.set({ unsaved: true });
    const { page: p, agent } = await tab('/claims/10452');
    // The page asks once the navigation starts, while the click is still being answered or
    // just after it was.
    await agent.clickAt(...(await centre(p, 'a[href="/patients"]'))).catch((e) => {
      // The click may succeed or fail with the dialog, depending on which comes first. Any other
      // error is a real failure and is passed on.
      if (!(e instanceof PageDialogError)) throw e;
    });
    await until(() => agent.dialog?.type === 'beforeunload', 3000, 'the question');
    await expect(agent.read()).rejects.toThrow('The EHR page is asking whether to leave it. Answer it in the page, then try again.');
    await p.answerDialog(false);
    await until(() => agent.dialog === null, 2000, 'the dialog to close');
    expect(await agent.evaluate('location.pathname')).toBe('/claims/10452');
  });
});

describe('focus emulation', () => {
  it('makes a page in the background count as focused for the work only, also when it fails', async () => {
    const { page: p, agent } = await tab('/claims/10452');
    const front = await browser.newPage();
    opened.push(front);
    // Brings the second tab to the front, which leaves the agent's page without focus of its own.
    await browser.conn.send('Target.activateTarget', { targetId: front.targetId });
    await until(() => agent.evaluate('!document.hasFocus()'), 2000, 'the tab to lose focus');
    expect(await agent.whileFocused(() => agent.evaluate('document.hasFocus()'))).toBe(true);
    expect(await agent.evaluate('document.hasFocus()')).toBe(false);
    await expect(agent.whileFocused(() => agent.evaluate('throw new Error("step failed")'))).rejects.toThrow('step failed');
    expect(await agent.evaluate('document.hasFocus()')).toBe(false);

    // A step that makes the page ask a question fails at once, and emulation still ends once
    // the biller has answered it.
    const started = Date.now();
    await expect(agent.whileFocused(() => agent.evaluate('confirm("Remove every line?")'))).rejects.toThrow(PageDialogError);
    expect(Date.now() - started).toBeLessThan(5000);
    await p.answerDialog(false);
    await until(() => agent.dialog === null, 2000, 'the dialog to close');
    // The command that ends emulation went out while the dialog was open and without being
    // awaited. It was sent before this evaluation, so its effect shows here.
    expect(await agent.evaluate('document.hasFocus()')).toBe(false);
  });
});

describe('bounds and lifecycle', () => {
  it('fails a command the page never answers within its bound', async () => {
    const { page: p, agent } = await tab('/claims/10452');
    // Lowered only after tab() has finished, since the commands of attach run under the same
    // bound.
    agent.commandMs = 400;
    // Blocks the page's main thread, which the isolated world shares, from about 50 ms to 1550 ms.
    // The evaluation sent at about 120 ms gives up near 520 ms, well before the page is free
    // again.
    await p.evalInPage('setTimeout(() => { const t = Date.now(); while (Date.now() - t < 1500) {} }, 50)');
    await new Promise((r) => setTimeout(r, 120));
    const started = Date.now();
    await expect(agent.evaluate('1')).rejects.toThrow("The EHR page didn't answer in time");
    expect(Date.now() - started).toBeLessThan(1200);
  });

  it('stays undriven when the attachment is refused, and ends when the page goes', async () => {
    const taken = await browser.newPage();
    opened.push(taken);
    // Takes the debugger first, so the agent's own attach on the same tab is turned down.
    await taken.debugger.attach();
    const refused = new TabAgent(taken);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await refused.attach();
    expect(errors).toHaveBeenCalledWith('[agent] debugger attach failed', expect.any(Error));
    errors.mockRestore();
    // attach logs a refusal and returns normally, so this flag is how a caller can tell.
    expect(refused.attached).toBe(false);
    await expect(refused.evaluate('1')).rejects.toThrow('not attached');

    const { page: p, agent } = await tab('/claims/10452');
    await p.close();
    // Closing the tab raises the debugger's detach event, and ended() then clears the flag.
    // evaluate checks that flag before sending anything, so the read fails at once.
    await until(() => !agent.attached, 2000, 'the agent to notice');
    await expect(agent.read()).rejects.toThrow('not attached');
  });
});
