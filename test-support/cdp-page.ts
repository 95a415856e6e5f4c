// A minimal web contents over one Chromium page target, for tests that drive a real page
// without the whole Chromium host: the tab agent gets its own DevTools session (`debugger`),
// while this adapter keeps a second session to load pages, learn main-frame commits
// ('did-navigate') and look at the page's own world.
import { bounded } from '../src/main/bounded';
import { CdpConnection, TargetDebugger } from '../src/main/platform/chromium/cdp';
import { Emitter } from '../src/main/platform/emitter';
import type { Unsubscribe, WebContentsEvents, WebContentsPort } from '../src/main/platform/types';

/** What the tab agent needs of a web contents. */
export type PageContents = Pick<WebContentsPort, 'id' | 'debugger' | 'isDestroyed' | 'on' | 'getURL'>;

let nextId = 1;

export class CdpPage implements PageContents {
  readonly id = nextId++;
  readonly debugger: TargetDebugger;
  private readonly control: TargetDebugger;
  private readonly events = new Emitter<WebContentsEvents>();
  private url = 'about:blank';
  private mainFrameId = '';
  private destroyed = false;
  private loadWaiters: (() => void)[] = [];

  private constructor(
    private readonly conn: CdpConnection,
    readonly targetId: string,
  ) {
    this.debugger = new TargetDebugger(conn, targetId);
    this.control = new TargetDebugger(conn, targetId);
  }

  static async open(conn: CdpConnection, options: { browserContextId?: string } = {}): Promise<CdpPage> {
    const { targetId } = await conn.send('Target.createTarget', { url: 'about:blank', ...options });
    const page = new CdpPage(conn, targetId);
    await page.control.attach();
    page.control.on('message', (method, params) => page.onEvent(method, params));
    page.control.on('detach', () => page.gone());
    await page.control.sendCommand('Page.enable');
    await page.control.sendCommand('Runtime.enable');
    const { frameTree } = await page.control.sendCommand('Page.getFrameTree');
    page.mainFrameId = frameTree.frame.id;
    return page;
  }

  private onEvent(method: string, params: any): void {
    if (method === 'Page.frameNavigated' && !params.frame.parentId) {
      this.mainFrameId = params.frame.id;
      this.url = params.frame.url;
      this.events.emit('did-navigate', this.url);
    } else if (method === 'Page.navigatedWithinDocument' && params.frameId === this.mainFrameId) {
      this.url = params.url;
      this.events.emit('did-navigate-in-page', this.url, true);
    } else if (method === 'Page.loadEventFired') {
      for (const done of this.loadWaiters.splice(0)) done();
    }
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const done of this.loadWaiters.splice(0)) done();
    this.events.emit('destroyed');
  }

  on<K extends keyof WebContentsEvents>(name: K, listener: WebContentsEvents[K]): Unsubscribe {
    return this.events.on(name, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  /** Navigates and resolves once the new document's load event fired. */
  async load(url: string, timeoutMs = 15_000): Promise<void> {
    const loaded = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    const answer = await this.control.sendCommand('Page.navigate', { url });
    if (answer.errorText) throw new Error(`Couldn't load ${url}: ${answer.errorText}`);
    await bounded(loaded, timeoutMs, `Loading ${url}`);
  }

  /** Evaluates in the page's own (main) world; the value comes back as plain data. */
  async evalInPage(expression: string): Promise<any> {
    const res = await this.control.sendCommand('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text);
    return res.result?.value;
  }

  /** Answers a JavaScript dialog the page opened, as the biller would. */
  async answerDialog(accept: boolean): Promise<void> {
    await this.control.sendCommand('Page.handleJavaScriptDialog', { accept });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.conn.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    this.gone();
  }
}

/** One headless Chromium for a test file, with pages opened on it. */
export class CdpBrowser {
  private constructor(readonly conn: CdpConnection) {}

  static async launch(): Promise<CdpBrowser> {
    return new CdpBrowser(await CdpConnection.launch());
  }

  newPage(): Promise<CdpPage> {
    return CdpPage.open(this.conn);
  }

  close(): Promise<void> {
    return this.conn.close();
  }
}
