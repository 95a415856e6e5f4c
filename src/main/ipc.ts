// One handler per channel of the bridge. The objects behind them come and go with the window,
// so each handler reaches them through the host's current references; a message whose
// arguments have the wrong types is ignored, and nothing a handler does throws across the bridge.
import type { IpcSender, Platform, WebContentsPort, WindowPort } from './platform/types';
import type { SignIn } from './sign-in';
import type { SyncedClinic, TabManager } from './tabs';
import { getTheme, setTheme, setTitleBar, windowColors } from './theme';
import type { AssistantOwner, DenialsOwner, OutboxOwner, TaskbarOwner, UpdatesOwner } from './owners';
import type { ContentBounds, ContractBook, RemoteDenials, RulesBook } from '../preload/api';

/** What the handlers reach; every field is read anew for each message. */
export interface IpcHost {
  /**
   * While this is null or the window is destroyed, messages from the page are turned away,
   * whichever owners are still there.
   */
  readonly win: WindowPort | null;
  readonly tabs: TabManager | null;
  readonly assistant: AssistantOwner | null;
  readonly denials: DenialsOwner | null;
  readonly signIn: SignIn;
  readonly outbox: OutboxOwner | null;
  readonly updates: UpdatesOwner | null;
  readonly taskbar: TaskbarOwner | null;
  restartToUpdate(): Promise<boolean>;
  toggleDevTools(page: WebContentsPort | null | undefined): void;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Null counts as left out, just like undefined. Callers still have to turn it into undefined, or
 * drop the key, before passing it on.
 */
const optionalText = (v: unknown) => v === undefined || v === null || isText(v);

/**
 * Rounds to whole pixels and lifts negative sizes to 0, while a negative position is kept: x 10.6,
 * y -3, width -5.2, height 600 becomes 11, -3, 0, 600. One value that is missing, not a number or
 * infinite rejects the whole rectangle.
 */
function bounds(v: unknown): ContentBounds | undefined {
  if (!isRecord(v)) return undefined;
  const { x, y, width, height } = v;
  // NaN marks a bad value. Rounding a finite number cannot produce it, so the check on the next
  // line finds bad input only.
  const whole = [x, y, width, height].map((n) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : NaN));
  if (whole.some(Number.isNaN)) return undefined;
  return { x: whole[0], y: whole[1], width: Math.max(0, whole[2]), height: Math.max(0, whole[3]) };
}

/** The whole list, or nothing when any entry is not a clinic: a half list would drop practices. */
function clinics(v: unknown): SyncedClinic[] | undefined {
  // An empty list is valid and comes back empty, which callers must keep apart from undefined, the
  // sign of a bad list.
  if (!Array.isArray(v)) return undefined;
  const list: SyncedClinic[] = [];
  for (const c of v) {
    if (!isRecord(c) || !isText(c.clinicId) || !isText(c.name) || !optionalText(c.color) || !optionalText(c.ehrUrl)) return undefined;
    // Builds a new object from the known fields, so extra ones from the page go no further. A null
    // colour or address leaves its key out altogether.
    list.push({
      clinicId: c.clinicId,
      name: c.name,
      ...(isText(c.color) ? { color: c.color } : {}),
      ...(isText(c.ehrUrl) ? { ehrUrl: c.ehrUrl } : {}),
    });
  }
  return list;
}

/**
 * Checks no more than ok does: T is the caller's word for the rest of each item's shape. One
 * failing item rejects the list, and an empty list passes.
 */
function listOf<T>(v: unknown, ok: (item: unknown) => boolean): T[] | undefined {
  return Array.isArray(v) && v.every(ok) ? (v as T[]) : undefined;
}

/** The first practice whose clinic is the given one. */
function practiceOfClinic(tabs: TabManager | null, clinicId: string): string | undefined {
  // Gives undefined when there is no tab manager as well as when no practice has the clinic, so
  // callers treat both alike.
  return tabs?.practices.find((p) => p.clinicId === clinicId)?.id;
}

/**
 * Registers the channels and keeps no owner or window in a variable between messages. Handlers
 * must go on reading them from host when called, or they would hold on to one that has since been
 * replaced.
 */
export function registerIpc(platform: Platform, host: IpcHost): void {
  const { ipc } = platform;

  // Only the main window's own page speaks on these channels.
  const fromShell = (sender: IpcSender) => {
    const win = host.win;
    // A destroyed window is ruled out before its webContents is read.
    return !!win && !win.isDestroyed() && sender?.webContentsId === win.webContents.id;
  };

  // The fallback answers in three cases: a message from another page, a handler that throws or
  // rejects, and a result of null or undefined. The last is why handlers can write host.x?.y()
  // without a check for an absent owner. False, 0 and an empty text are real answers and pass
  // through.
  const invoke = (channel: string, fallback: unknown, handler: (...args: unknown[]) => unknown) => {
    ipc.handle(channel, async (sender, ...args) => {
      if (!fromShell(sender)) return fallback;
      try {
        // The await has to stay inside the try: returned without it, a rejected promise would skip
        // the catch and reach the page as an error.
        return (await handler(...args)) ?? fallback;
      } catch (e) {
        console.error(`[ipc] ${channel} failed:`, e);
        return fallback;
      }
    });
  };

  // A send has no reply, so a refused message just ends here and a failure goes to the console.
  const on = (channel: string, handler: (...args: unknown[]) => unknown) => {
    ipc.on(channel, (sender, ...args) => {
      if (!fromShell(sender)) return;
      try {
        const result = handler(...args);
        // The try block sees only what is thrown at once; a promise that rejects later needs its
        // own catch. This works for promises the handler returns, so a handler should hand back
        // the owner's result.
        if (result instanceof Promise) result.catch((e) => console.error(`[ipc] ${channel} failed:`, e));
      } catch (e) {
        console.error(`[ipc] ${channel} failed:`, e);
      }
    });
  };

  /** A send that takes text ids only; anything else is ignored. */
  const onTexts = (channel: string, count: number, handler: (...ids: string[]) => unknown) =>
    on(channel, (...args) => {
      // Arguments beyond count are dropped, while too few refuse the message: "tab:navigate" with
      // only "t1" yields one id where two are needed.
      const ids = args.slice(0, count);
      if (ids.length === count && ids.every(isText)) return handler(...(ids as string[]));
    });

  // Tab manager.
  invoke('shell:getState', undefined, () => host.tabs?.snapshot());
  on('shell:setBounds', (b) => {
    const rect = bounds(b);
    if (rect) host.tabs?.setBounds(rect);
  });
  onTexts('practice:select', 1, (id) => host.tabs?.selectPractice(id));
  on('tab:new', (practiceId, url) => {
    if (!optionalText(practiceId) || !optionalText(url)) return;
    // Null and undefined both reach newTab as undefined, so a page may send null for a practice or
    // address it leaves open.
    host.tabs?.newTab((practiceId as string | null) ?? undefined, (url as string | null) ?? undefined);
  });
  onTexts('tab:close', 1, (id) => host.tabs?.closeTab(id));
  onTexts('tab:select', 1, (id) => host.tabs?.selectTab(id));
  onTexts('tab:navigate', 2, (id, text) => host.tabs?.navigate(id, text));
  onTexts('tab:back', 1, (id) => host.tabs?.back(id));
  onTexts('tab:forward', 1, (id) => host.tabs?.forward(id));
  onTexts('tab:reload', 1, (id) => host.tabs?.reload(id));
  onTexts('tab:stop', 1, (id) => host.tabs?.stop(id));
  on('tab:devtools', () => host.toggleDevTools(host.tabs?.activeWebContents()));

  // Assistant.
  invoke('assistant:get', null, () => host.assistant?.view());
  onTexts('assistant:approve', 2, (tab, part) => host.assistant?.approve(tab, part));
  onTexts('assistant:deny', 2, (tab, part) => host.assistant?.deny(tab, part));
  on('assistant:ask', (tab, text, part) => {
    if (!isText(tab) || !isText(text) || !optionalText(part)) return;
    // The part is passed only when there is one, so that otherwise the owner is called with two
    // arguments rather than a third that is null.
    if (isText(part)) host.assistant?.ask(tab, text, part);
    else host.assistant?.ask(tab, text);
  });
  onTexts('assistant:earlier', 1, (tab) => host.assistant?.showEarlier(tab));
  onTexts('assistant:stop', 1, (tab) => host.assistant?.stopBrowse(tab));
  onTexts('assistant:recheck', 1, (tab) => host.assistant?.recheck(tab));
  // Decided once, at registration: in a packaged build the channel has no listener at all, rather
  // than one that refuses.
  if (!platform.app.isPackaged) {
    on('assistant:forget', (tab, whole) => {
      if (isText(tab)) host.assistant?.forget(tab, whole === true);
    });
  }

  // Shell views and overlays.
  invoke('shell:openModal', null, () => host.tabs?.openModal());
  on('shell:closeModal', () => host.tabs?.closeModal());
  on('shell:home', () => host.tabs?.showHome());
  on('shell:settings', () => host.tabs?.showSettings());
  on('shell:overlay', (flag) => {
    if (typeof flag === 'boolean') host.tabs?.setOverlay(flag);
  });

  // Theme and window colours.
  on('shell:titlebar', (color, symbolColor) => setTitleBar(platform, host.win, color, symbolColor));
  invoke('theme:get', 'system', () => getTheme(platform));
  on('theme:set', (theme) => setTheme(platform, theme));
  // Fires on a change of theme, not on a message, so no sender is checked and the window may be
  // gone by then; it is read from host each time.
  platform.theme.onUpdated(() => {
    const win = host.win;
    if (win && !win.isDestroyed()) win.setBackgroundColor(windowColors(platform).color);
  });

  // What the signed-in shell page hands over.
  on('practices:sync', (list) => {
    const synced = clinics(list);
    // A bad list leaves the practices as they are, but an empty one is passed on as a real sync.
    if (synced) host.tabs?.syncPractices(synced);
  });
  on('contracts:sync', (list) => {
    const books = listOf<ContractBook>(list, (b) => isRecord(b) && isText(b.clinicId));
    if (books) host.assistant?.setContracts(books);
  });
  on('rules:sync', (list) => {
    const rules = listOf<RulesBook[number]>(list, isRecord);
    if (rules) host.assistant?.setRules(rules);
  });

  // Token relay.
  on('signIn:token', (id, token) => {
    // Only the id is checked here; the token goes on as it came, whatever its type.
    if (isText(id)) host.signIn.answer(id, token);
  });
  on('signIn:out', () => host.signIn.forget());

  // Outbox.
  invoke('outbox:pull', [], () => host.outbox?.pull((practiceId) => host.tabs?.practice(practiceId)?.clinicId));
  on('outbox:ack', (ids) => {
    // A single id that is not a text refuses the whole list, so nothing of it is acknowledged.
    const list = listOf<string>(ids, isText);
    if (list) host.outbox?.ack(list);
  });

  // Updates.
  invoke('update:get', null, () => host.updates?.ready());
  invoke('update:restart', false, () => host.restartToUpdate());

  // Denial collector.
  invoke('denials:get', null, (practiceId) => (isText(practiceId) ? host.denials?.view(practiceId) : null));
  on('denials:remote', (list) => {
    const entries = listOf<RemoteDenials>(list, (e) => isRecord(e) && isText(e.clinicId) && Array.isArray(e.files));
    const denials = host.denials;
    if (!entries || !denials) return;
    // The page knows clinics and the collector knows practices, so each entry gets its practice's
    // id. Entries whose clinic has no practice are left out; if that is all of them, the owner
    // still receives an empty list.
    const withPractice: Array<RemoteDenials & { practiceId: string }> = [];
    for (const entry of entries) {
      const practiceId = practiceOfClinic(host.tabs, entry.clinicId);
      if (practiceId) withPractice.push({ ...entry, practiceId });
    }
    denials.setRemote(withPractice);
  });
  invoke('denials:unsent', [], (clinicId) => {
    if (!isText(clinicId)) return [];
    const practiceId = practiceOfClinic(host.tabs, clinicId);
    // An unknown clinic and an absent owner give the same answer as a clinic with nothing unsent.
    return practiceId && host.denials ? host.denials.unsent(practiceId) : [];
  });
  onTexts('denials:sync', 1, (practiceId) => host.assistant?.syncDenials(practiceId));

  // Taskbar pinning.
  invoke('taskbar:state', null, () => host.taskbar?.pinState());
  // A request with no owner to take it answers false, while the state above answers null.
  invoke('taskbar:pin', false, () => host.taskbar?.requestPin());
}
