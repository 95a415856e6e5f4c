// The main process's side of the bridge on the Chromium host: messages of the shell page's
// transport arrive through its binding; invoke answers and pushes go back into the page.
import type { IpcPort, IpcSender } from '../types';
import type { ChromiumWebContents } from './contents';
import { decodeArgs, encodeArgs } from './page-scripts';

type Handler = (sender: IpcSender, ...args: any[]) => unknown;

/**
 * Values thrown that aren't errors become text too. A TypeError saying "bad id" on channel "x"
 * reaches the page as "Error invoking remote method 'x': TypeError: bad id".
 */
function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class ChromiumIpc implements IpcPort {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Handler[]>();

  /**
   * A channel has one handler at most, since an invoke gets a single answer; a second registration
   * throws and leaves the first in place.
   */
  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: Handler): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  /** One message of a page's transport, as its binding delivered it. */
  dispatch(page: ChromiumWebContents, contextId: number, payload: string): void {
    let m: any;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object' || typeof m.c !== 'string') return;
    // Built from the host's own page object, so nothing in the payload decides who the sender is.
    const sender: IpcSender = { webContentsId: page.id, url: page.getURL() };
    const args = decodeArgs(m);
    if (m.k === 's') {
      for (const listener of this.listeners.get(m.c) ?? []) {
        // Caught per listener, so one that throws doesn't keep the message from those after it.
        try {
          listener(sender, ...args);
        } catch (e) {
          console.error(`[host] handler of '${m.c}' failed:`, e);
        }
      }
      return;
    }
    // Without a numeric id no answer could be matched to its call, so the message is dropped
    // unanswered.
    if (m.k !== 'i' || typeof m.id !== 'number') return;
    const id = m.id;
    const channel: string = m.c;
    const handler = this.handlers.get(channel);
    const fail = (error: unknown) => page.reply(contextId, { k: 'r', id, ok: false, e: `Error invoking remote method '${channel}': ${describe(error)}` });
    if (!handler) {
      fail(new Error(`No handler registered for '${channel}'`));
      return;
    }
    // Calling the handler inside then turns a synchronous throw into a rejection, so fail answers
    // it just like a rejected promise.
    Promise.resolve()
      .then(() => handler(sender, ...args))
      .then(
        (value) => {
          const { a, u } = encodeArgs([value]);
          page.reply(contextId, u ? { k: 'r', id, ok: true } : { k: 'r', id, ok: true, v: a[0] });
        },
        (error) => fail(error),
      );
  }
}
