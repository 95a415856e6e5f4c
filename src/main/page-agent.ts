// The page script installed in the isolated world "wexmoor" of every EHR document, before the
// page's own scripts. It puts one object, `__wx`, on that world's window: the kit handed to the
// adapters' page readers, the claim-form locators, `extract`, and change notices sent through
// the DevTools binding `__wxNotify`. The page's own scripts live in another world and never
// see it, nor can their patches of built-ins reach it.
//
// The text is built from src/page/agent/ (scripts/page-scripts.mjs): self-contained, run once
// per document. The adapters' readers go in at the "__READERS__" mark; the browsing half is
// appended after it (`pageScript`).
import { PAGE_SCRIPTS } from './page-scripts.gen.js';

export const READERS_MARK = '__READERS__';

export const PAGE_AGENT: string = PAGE_SCRIPTS.agent;

/**
 * The whole script a tab agent installs: the page agent with the adapters' readers put in at
 * its mark (the first one, taken literally), then the browsing half.
 */
export function pageScript(readers: string, browse = ''): string {
  const at = PAGE_AGENT.indexOf(READERS_MARK);
  const withReaders = PAGE_AGENT.slice(0, at) + readers + PAGE_AGENT.slice(at + READERS_MARK.length);
  return browse ? `${withReaders}\n${browse}` : withReaders;
}
