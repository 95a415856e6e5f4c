// The tab agent: drives one EHR tab from the main process over its DevTools attachment. It
// installs the page script in the isolated world "wexmoor" of every document, evaluates
// there, reads the open claim, sends trusted input, waits for page conditions and network
// quiet, reports the XHR and fetch answers that matter, and forwards the page's change notices.
import { adapterFor, READERS } from './ehr';
import type { ClaimRead, NetworkHit, PageClaim, PageSummary } from './ehr/types';
import { bounded } from './bounded';
import { pageScript } from './page-agent';
import { PAGE_BROWSE } from './page-browse';
import type { Unsubscribe, WebContentsPort } from './platform/types';

/** The script installed in every document: the page agent with the adapters' readers, then the browsing half. */
export const PAGE_SCRIPT = pageScript(READERS, PAGE_BROWSE);

export const WORLD = 'wexmoor';
export const RESTORE_WORLD = 'wexmoor-restore';
const BINDING = '__wxNotify';

/** The most a protocol command may take before it counts as failed. */
export const COMMAND_MS = 15_000;
/** How long a response-body fetch waits for a page dialog to be answered. */
const BODY_WAIT_MS = 120_000;

export const KEY_CODES: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

/** What the agent needs of the tab's web contents. */
export type TabContents = Pick<WebContentsPort, 'debugger' | 'isDestroyed' | 'on'>;

interface InFlight {
  method: string;
  url: string;
  postData?: string;
  type: string;
  status?: number;
}

export interface PageDialog {
  type: string;
  message: string;
}

/** The page opened a JavaScript dialog and is waiting for the biller to answer it. */
export class PageDialogError extends Error {
  constructor(readonly dialog: PageDialog) {
    super(dialogSentence(dialog));
    this.name = 'PageDialogError';
  }
}

function dialogSentence(d: PageDialog): string {
  const said = d.message.replace(/\s+/g, ' ').trim().slice(0, 200);
  if (d.type === 'beforeunload') return 'The EHR page is asking whether to leave it. Answer it in the page, then try again.';
  if (d.type === 'alert') {
    return said
      ? `The EHR page is showing a message ("${said}"). Close it in the page, then try again.`
      : 'The EHR page is showing a message. Close it in the page, then try again.';
  }
  return said
    ? `The EHR page is asking "${said}". Answer it in the page, then try again.`
    : 'The EHR page is asking a question. Answer it in the page, then try again.';
}

/** A protocol command that got no answer within its bound. */
export class CommandTimeoutError extends Error {
  constructor(readonly method: string, ms: number) {
    super(`The EHR page didn't answer in time (${method}, ${ms} ms).`);
    this.name = 'CommandTimeoutError';
  }
}

/** An exception thrown by the page while evaluating. */
export class PageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageError';
  }
}

// The protocol's own words for an evaluation that found no context to run in. Only these
// earn a second attempt; a page's exception never does, whatever its text says.
const CONTEXT_GONE = /Cannot find context with specified id|Execution context was destroyed|Cannot find default execution context/i;

function contextGone(e: unknown): boolean {
  return e instanceof Error && !(e instanceof PageError) && !(e instanceof PageDialogError) && !(e instanceof CommandTimeoutError) && CONTEXT_GONE.test(e.message);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class TabAgent {
  ctxId: number | null = null;
  mainFrameId = '';
  readonly requests = new Map<string, InFlight>();
  lastNetworkAt = 0;
  attached = false;
  onChange: ((reason: string) => void) | null = null;
  onNetwork: ((hit: NetworkHit) => void) | null = null;
  wantsGet: ((url: string) => boolean) | null = null;
  /** The bound of every protocol command. */
  commandMs = COMMAND_MS;
  /** A JavaScript dialog the page has open, waiting for the biller. */
  dialog: PageDialog | null = null;

  private off: Unsubscribe[] = [];
  private blocked = new Set<(e: Error) => void>();
  private dialogClosed: (() => void)[] = [];

  constructor(readonly wc: TabContents) {}

  /**
   * One protocol command, bounded. While the page shows a JavaScript dialog its renderer
   * answers nothing, so commands fail at once with the dialog's sentence (and those already
   * waiting fail when it opens); a response-body fetch waits for the dialog to be answered.
   */
  send(method: string, params: object = {}): Promise<any> {
    if (this.dialog && method !== 'Network.getResponseBody') return Promise.reject(new PageDialogError(this.dialog));
    return this.command(method, params, method !== 'Network.getResponseBody');
  }

  /**
   * A bounded command sent even while a dialog is open: the renderer takes it once the dialog
   * is answered. With `failOnDialog` it fails when a dialog opens before its answer.
   */
  private command(method: string, params: object, failOnDialog: boolean): Promise<any> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.blocked.delete(onDialog);
        fn();
      };
      const onDialog = (e: Error) => finish(() => reject(e));
      const timer = setTimeout(() => finish(() => reject(new CommandTimeoutError(method, this.commandMs))), this.commandMs);
      // A body fetch already sent is answered once the dialog is; it keeps its bound.
      if (failOnDialog) this.blocked.add(onDialog);
      Promise.resolve()
        .then(() => this.wc.debugger.sendCommand(method, params))
        .then(
          (v) => finish(() => resolve(v)),
          (e) => finish(() => reject(e instanceof Error ? e : new Error(String(e)))),
        );
    });
  }

  async attach(): Promise<void> {
    if (this.attached || this.wc.isDestroyed()) return;
    const dbg = this.wc.debugger;
    const off = [
      // Events of child sessions (none are opened here) are not this page's.
      dbg.on('message', (method, params, sessionId) => {
        if (!sessionId) this.onEvent(method, params ?? {});
      }),
      dbg.on('detach', () => this.ended()),
    ];
    try {
      await bounded(Promise.resolve().then(() => dbg.attach('1.3')), this.commandMs, 'Debugger attach');
    } catch (e) {
      for (const f of off) f();
      console.error('[agent] debugger attach failed', e);
      return;
    }
    this.off.push(...off);
    this.attached = true;
    await this.send('Page.enable');
    await this.send('Runtime.enable');
    await this.send('Network.enable', { maxPostDataSize: 65536 });
    await this.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_SCRIPT, worldName: WORLD });
    await this.ensureContext().catch(() => {});
  }

  /** Runs the script in the world "wexmoor-restore" before the page's own scripts, in the next document only. */
  async beforeNextPage(source: string): Promise<void> {
    let identifier: string | null = null;
    let navigated = false;
    const remove = (id: string) => {
      this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id }).catch(() => {});
    };
    const off = this.wc.on('did-navigate', () => {
      off();
      navigated = true;
      if (identifier) remove(identifier);
    });
    try {
      const answer = await this.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: RESTORE_WORLD });
      identifier = answer.identifier;
    } catch (e) {
      off();
      throw e;
    }
    if (navigated && identifier) remove(identifier);
  }

  detach(): void {
    if (this.attached && !this.wc.isDestroyed()) {
      try {
        this.wc.debugger.detach();
      } catch {}
    }
    this.ended();
  }

  private ended(): void {
    this.attached = false;
    this.ctxId = null;
    for (const f of this.off.splice(0)) f();
    this.setDialog(null);
  }

  private setDialog(d: PageDialog | null): void {
    this.dialog = d;
    if (d) {
      const err = new PageDialogError(d);
      for (const fail of [...this.blocked]) fail(err);
    } else {
      for (const done of this.dialogClosed.splice(0)) done();
    }
  }

  private async ensureContext(): Promise<number> {
    if (this.ctxId !== null) return this.ctxId;
    const { frameTree } = await this.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    const { executionContextId } = await this.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: WORLD });
    const res = await this.send('Runtime.evaluate', { expression: PAGE_SCRIPT, contextId: executionContextId });
    if (res.exceptionDetails) throw new PageError(describe(res.exceptionDetails));
    this.ctxId = executionContextId;
    return executionContextId;
  }

  private onEvent(method: string, p: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const c = p.context;
        if (c?.name === WORLD && (!this.mainFrameId || c.auxData?.frameId === this.mainFrameId)) this.ctxId = c.id;
        break;
      }
      case 'Runtime.executionContextDestroyed':
        if (p.executionContextId === this.ctxId) this.ctxId = null;
        break;
      case 'Runtime.executionContextsCleared':
        this.ctxId = null;
        break;
      case 'Runtime.bindingCalled':
        if (p.name === BINDING) this.onChange?.(String(p.payload));
        break;
      case 'Page.frameNavigated':
        if (!p.frame?.parentId) {
          this.mainFrameId = p.frame.id;
          // A new document: a dialog of the old one is gone with it.
          if (this.dialog) this.setDialog(null);
          this.onChange?.('navigated');
        }
        break;
      case 'Page.navigatedWithinDocument':
        this.onChange?.('url-changed');
        break;
      case 'Page.javascriptDialogOpening':
        this.setDialog({ type: String(p.type ?? 'alert'), message: String(p.message ?? '') });
        break;
      case 'Page.javascriptDialogClosed':
        this.setDialog(null);
        break;
      case 'Network.requestWillBeSent':
        if (p.type === 'XHR' || p.type === 'Fetch') {
          this.requests.set(p.requestId, { method: p.request.method, url: p.request.url, postData: p.request.postData, type: p.type });
          this.lastNetworkAt = Date.now();
        }
        break;
      case 'Network.responseReceived': {
        const r = this.requests.get(p.requestId);
        if (r) r.status = p.response?.status;
        break;
      }
      case 'Network.loadingFinished':
      case 'Network.loadingFailed': {
        const r = this.requests.get(p.requestId);
        if (!r) break;
        this.requests.delete(p.requestId);
        this.lastNetworkAt = Date.now();
        if (method === 'Network.loadingFinished') this.report(p.requestId, r);
        break;
      }
    }
  }

  private report(requestId: string, r: InFlight): void {
    const hook = this.onNetwork;
    if (!hook) return;
    if (r.method === 'GET' && !this.wantsGet?.(r.url)) return;
    const hit: NetworkHit = { method: r.method, url: r.url, status: r.status ?? 0 };
    if (r.postData !== undefined) hit.requestBody = r.postData;
    this.bodyOf(requestId).then(
      (answer) => {
        if (!answer.base64Encoded && typeof answer.body === 'string') hit.responseBody = answer.body;
        hook(hit);
      },
      () => hook(hit),
    );
  }

  private async bodyOf(requestId: string): Promise<{ body?: string; base64Encoded?: boolean }> {
    if (this.dialog) {
      // The renderer answers nothing while a dialog is open; the body is still there afterwards.
      await bounded(new Promise<void>((resolve) => this.dialogClosed.push(resolve)), BODY_WAIT_MS, 'The page dialog');
    }
    return this.send('Network.getResponseBody', { requestId });
  }

  async evaluate(expression: string): Promise<any> {
    if (!this.attached) throw new Error('not attached');
    for (let attempt = 1; ; attempt++) {
      try {
        const contextId = await this.ensureContext();
        const res = await this.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true });
        if (res.exceptionDetails) throw new PageError(describe(res.exceptionDetails));
        return res.result?.value;
      } catch (e) {
        if (attempt === 1 && contextGone(e)) {
          this.ctxId = null;
          continue;
        }
        throw e;
      }
    }
  }

  async read(): Promise<ClaimRead> {
    const started = performance.now();
    const got = (await this.evaluate('window.__wx ? window.__wx.extract() : null')) as { claim: PageClaim | null; page: PageSummary } | null;
    if (!got) throw new Error('page agent not ready');
    const adapter = adapterFor(got.page.url);
    return {
      claim: got.claim ? { ...got.claim, sent: adapter.sent(got.claim.status) } : null,
      page: got.page,
      ehr: { id: adapter.id, name: adapter.name, canAct: adapter.canAct, remits: !!adapter.remits, note: !!adapter.note },
      ms: Math.round((performance.now() - started) * 10) / 10,
      at: Date.now(),
    };
  }

  async whileFocused<T>(work: () => Promise<T>): Promise<T> {
    await this.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    try {
      return await work();
    } finally {
      if (this.attached && this.dialog) {
        // Left on, the tab would count as visible for good. Sent now, it takes effect once the
        // biller answers the page; the work's failure needn't wait for that.
        this.command('Emulation.setFocusEmulationEnabled', { enabled: false }, false).catch(() => {});
      } else if (this.attached) {
        await this.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
      }
    }
  }

  /** Calls an operation of the page-script object with its arguments written as JSON. */
  call(name: string, ...args: unknown[]): Promise<any> {
    if (!/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(name)) return Promise.reject(new Error(`Not a page operation: ${name}`));
    const list = args.map((a) => (a === undefined ? 'null' : JSON.stringify(a))).join(',');
    return this.evaluate(`window.__wx.${name}(${list})`);
  }

  async clickAt(x: number, y: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }

  async typeText(text: string, pauseMs = 35): Promise<void> {
    for (const ch of text) {
      await this.send('Input.insertText', { text: ch });
      if (pauseMs !== 0) await sleep(pauseMs);
    }
  }

  async key(name: string): Promise<void> {
    const code = KEY_CODES[name];
    const fields: Record<string, unknown> = { key: name === 'Space' ? ' ' : name, code: name };
    if (code !== undefined) {
      fields.windowsVirtualKeyCode = code;
      fields.nativeVirtualKeyCode = code;
    }
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...fields });
    if (name === 'Enter') await this.send('Input.dispatchKeyEvent', { type: 'char', ...fields, text: '\r' });
    if (name === 'Space') await this.send('Input.dispatchKeyEvent', { type: 'char', ...fields, text: ' ' });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields });
  }

  async wheel(x: number, y: number, deltaY: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY });
  }

  async waitFor(expression: string, timeoutMs = 5000, description = expression): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      let ok = false;
      try {
        ok = (await this.evaluate(`!!(${expression})`)) === true;
      } catch (e) {
        // A dialog won't go away by waiting; the biller has to answer it.
        if (e instanceof PageDialogError) throw e;
      }
      if (ok) return;
      await sleep(80);
    }
    throw new Error(`Timed out waiting for ${description}`);
  }

  async waitNetworkIdle(quietMs = 350, timeoutMs = 8000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.requests.size === 0 && Date.now() - this.lastNetworkAt >= quietMs) return;
      await sleep(50);
    }
  }
}

function describe(details: any): string {
  return String(details.exception?.description ?? details.text ?? 'The page failed');
}

