// The bridge script of the Chromium host: runs in the shell page before its own scripts, takes
// the transport the host left on the window and puts the bridge object in its place.
import { makeBridge, type BridgeTransport } from './bridge';

/** The host's TRANSPORT_GLOBAL (platform/chromium/page-scripts.ts); its module holds page texts too big to bundle here. */
const TRANSPORT_GLOBAL = '__wexmoorTransport';

const g = globalThis as unknown as Record<string, unknown>;
const transport = g[TRANSPORT_GLOBAL] as BridgeTransport | undefined;
if (transport && !('wexmoor' in g)) {
  delete g[TRANSPORT_GLOBAL];
  // Like Electron's exposed objects: the page can use the bridge but not replace it.
  Object.defineProperty(g, 'wexmoor', { value: Object.freeze(makeBridge(transport)), enumerable: true });
}
