// The bridge object, made over a transport: Electron's IPC in the preload script, the DevTools
// binding in the Chromium host. Every method is a thin wrapper over one named channel.
import type { Unsubscribe, WexmoorBridge } from './api';

export interface BridgeTransport {
  /** Request and answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One way to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Listen to a pushed channel; the listener gets the payload alone. Removes exactly this listener. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
}

export type ChannelKind = 'invoke' | 'send' | 'push';

/** Each bridge method, in order, with its channel and kind. `provideToken` uses three. */
export const BRIDGE_METHODS: ReadonlyArray<readonly [keyof WexmoorBridge, string, ChannelKind]> = [
  ['getState', 'shell:getState', 'invoke'],
  ['onState', 'shell:state', 'push'],
  ['onFocusAddress', 'shell:focusAddress', 'push'],
  ['setContentBounds', 'shell:setBounds', 'send'],
  ['selectPractice', 'practice:select', 'send'],
  ['newTab', 'tab:new', 'send'],
  ['closeTab', 'tab:close', 'send'],
  ['selectTab', 'tab:select', 'send'],
  ['navigate', 'tab:navigate', 'send'],
  ['back', 'tab:back', 'send'],
  ['forward', 'tab:forward', 'send'],
  ['reload', 'tab:reload', 'send'],
  ['stop', 'tab:stop', 'send'],
  ['openTabDevTools', 'tab:devtools', 'send'],
  ['getAssistant', 'assistant:get', 'invoke'],
  ['onAssistant', 'assistant:state', 'push'],
  ['approve', 'assistant:approve', 'send'],
  ['deny', 'assistant:deny', 'send'],
  ['ask', 'assistant:ask', 'send'],
  ['showEarlier', 'assistant:earlier', 'send'],
  ['stopBrowse', 'assistant:stop', 'send'],
  ['recheck', 'assistant:recheck', 'send'],
  ['forget', 'assistant:forget', 'send'],
  ['openModal', 'shell:openModal', 'invoke'],
  ['closeModal', 'shell:closeModal', 'send'],
  ['showHome', 'shell:home', 'send'],
  ['showSettings', 'shell:settings', 'send'],
  ['setOverlay', 'shell:overlay', 'send'],
  ['setTitleBar', 'shell:titlebar', 'send'],
  ['getTheme', 'theme:get', 'invoke'],
  ['setTheme', 'theme:set', 'send'],
  ['syncPractices', 'practices:sync', 'send'],
  ['syncContracts', 'contracts:sync', 'send'],
  ['syncRules', 'rules:sync', 'send'],
  ['provideToken', 'signIn:needed', 'push'],
  ['onOutbox', 'outbox:changed', 'push'],
  ['pullOutbox', 'outbox:pull', 'invoke'],
  ['ackOutbox', 'outbox:ack', 'send'],
  ['getUpdate', 'update:get', 'invoke'],
  ['onUpdate', 'update:ready', 'push'],
  ['restartToUpdate', 'update:restart', 'invoke'],
  ['getDenials', 'denials:get', 'invoke'],
  ['onDenials', 'denials:state', 'push'],
  ['setRemoteDenials', 'denials:remote', 'send'],
  ['unsentDenials', 'denials:unsent', 'invoke'],
  ['syncDenials', 'denials:sync', 'send'],
  ['pinState', 'taskbar:state', 'invoke'],
  ['requestPin', 'taskbar:pin', 'invoke'],
];

/** The token provider's two answers, beside its pushed request. */
export const TOKEN_CHANNEL = 'signIn:token';
export const SIGN_OUT_CHANNEL = 'signIn:out';

function subscribe(transport: BridgeTransport, channel: string, callback: (...args: unknown[]) => void): Unsubscribe {
  // One subscriber's failure must not keep the payload from the others.
  return transport.on(channel, (...args) => {
    try {
      callback(...args);
    } catch (e) {
      console.error(e);
    }
  });
}

function provideToken(transport: BridgeTransport, getToken: () => unknown): Unsubscribe {
  const off = transport.on('signIn:needed', (id) => {
    void (async () => {
      let token: unknown;
      try {
        token = await getToken();
      } catch {
        token = null;
      }
      transport.send(TOKEN_CHANNEL, id, typeof token === 'string' ? token : null);
    })();
  });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    off();
    transport.send(SIGN_OUT_CHANNEL);
  };
}

export function makeBridge(transport: BridgeTransport): WexmoorBridge {
  const bridge: Record<string, (...args: any[]) => unknown> = {};
  for (const [method, channel, kind] of BRIDGE_METHODS) {
    if (method === 'provideToken') {
      bridge[method] = (getToken: () => unknown) => provideToken(transport, getToken);
    } else if (kind === 'invoke') {
      bridge[method] = (...args: unknown[]) => transport.invoke(channel, ...args);
    } else if (kind === 'send') {
      bridge[method] = (...args: unknown[]) => {
        transport.send(channel, ...args);
      };
    } else {
      bridge[method] = (callback: (...args: unknown[]) => void) => subscribe(transport, channel, callback);
    }
  }
  return bridge as unknown as WexmoorBridge;
}
