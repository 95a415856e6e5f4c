// The Chromium host's bridge script, bundled for the shell page: run after the host's transport
// script and before the page's own, it puts the same bridge object on the window as Electron's
// preload does, over the DevTools binding.
import { makeBridge, type BridgeTransport } from '../../../preload/bridge';
import { TRANSPORT_GLOBAL } from './page-scripts';

const g = globalThis as Record<string, unknown>;
const transport = g[TRANSPORT_GLOBAL] as BridgeTransport | undefined;
if (transport) {
  // The page's own scripts never see the transport, only the bridge.
  delete g[TRANSPORT_GLOBAL];
  Object.defineProperty(g, 'wexmoor', { value: Object.freeze(makeBridge(transport)), enumerable: true, configurable: false, writable: false });
}
