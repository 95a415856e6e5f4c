// The window's content around the EHR view: the title band, the practice rail and the main area
// (home, settings, tips, or a practice with its tabs, address toolbar and the viewport where the
// desktop host places the EHR view). Practices, tabs and the view are the host's `ShellState`;
// every action goes back through the bridge. Only what is open in the shell is kept here.
import { Fragment, useEffect, useRef, useState, type ComponentType, type KeyboardEvent, type ReactNode } from 'react';
import { ArrowLeftIcon, ArrowRightIcon, ChevronRightIcon, HouseIcon, PlusIcon, RotateCwIcon, SettingsIcon, XIcon, type LucideProps } from 'lucide-react';
import logoUrl from '@wexmoor/ui/assets/wexmoor-logo.svg';
import { Avatar, AvatarFallback, AvatarImage } from '@wexmoor/ui/components/avatar.js';
import { Button } from '@wexmoor/ui/components/button.js';
import { Spinner } from '@wexmoor/ui/components/spinner.js';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@wexmoor/ui/components/tooltip.js';
import { cn } from '@wexmoor/ui/lib/utils.js';
import type { Practice, ShellState, ShellView, TabInfo } from '../../preload/api';
import { ClaimChat, useAssistant } from './ClaimChat';
import { ClinicSettings } from './ClinicSettings';
import { Home } from './Home';
import { PracticeTile, initials } from './PracticeTile';
import { SettingsView } from './SettingsView';
import type { Account } from './Sync';
import { Tips, TipsButton, tipsLeft, usePin } from './Tips';

/**
 * Known to the type checker only: the name may stand for nothing at run time. A bare read of an
 * undeclared name throws, while `typeof` gives 'undefined', so the check below lets the page load
 * without it.
 */
declare const __WEXMOOR_VERSION__: string | undefined;
/** The application's version, fixed when the page is built. */
const VERSION = typeof __WEXMOOR_VERSION__ === 'string' ? __WEXMOOR_VERSION__ : '';

/**
 * Looked up at each call, not kept from when the module loads. It may be missing, so callers
 * return early or use `?.`.
 */
const host = () => window.wexmoor;

/** One step of the title band's trail. */
interface Crumb {
  name: string;
  /**
   * Set for the account and for a practice whose clinic has an image; "Tips", "Home" and
   * "Settings" are words alone. The colour is set for a practice only.
   */
  picture?: string;
  color?: string;
}

/**
 * Decides what fills the main area from the host's state plus two choices of its own, the open
 * tips and the open clinic settings. Children ask the host for changes through the bridge, and the
 * result comes back as a new `state`, so a click doesn't change practices or tabs here directly.
 */
export function Shell({ account }: { account?: Account }) {
  // Null until the first state arrives by answer or push; a blank page is drawn meanwhile.
  const [state, setState] = useState<ShellState | null>(null);
  // The practice whose clinic settings are open.
  const [settingsOf, setSettingsOf] = useState<string | null>(null);
  const [tipsOpen, setTipsOpen] = useState(false);
  const pin = usePin(tipsOpen);

  useEffect(() => {
    const bridge = host();
    if (!bridge) return;
    // An overlay left by an earlier page would keep the EHR view hidden.
    bridge.setOverlay(false);
    // Cleared on unmount, so an answer that comes later sets nothing.
    let live = true;
    // A push is a whole state of its own, and never older than an answer that comes after it.
    let pushed = false;
    bridge
      .getState()
      .then((answer) => {
        // An answer that arrives after a push is dropped: it could describe an older moment and
        // undo what the push showed.
        if (live && answer && !pushed) setState(answer);
      })
      .catch(() => {});
    // Subscribed in the same run that sends the request, before its answer can be handled, so
    // `pushed` is already true if a push wins the race. A failed request is ignored, and the next
    // push still fills the page.
    const off = bridge.onState((next) => {
      pushed = true;
      setState(next);
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  // Undefined before the first state, and also when the active id names no practice in the list.
  const practice = state?.practices.find((p) => p.id === state.activePracticeId);
  // Empty both without a practice and for a practice with no active tab, so it can be compared as
  // a plain string.
  const activeTabId = (practice && state?.activeTabByPractice[practice.id]) || '';
  // Where the biller is: any move closes the tips; a move to another tab closes the clinic settings.
  const place = `${state?.view}\n${state?.activePracticeId}\n${activeTabId}`;
  const [lastPlace, setLastPlace] = useState(place);
  const [lastTab, setLastTab] = useState(activeTabId);
  // State is set during the render, not in an effect: React renders again at once, so the tips are
  // not painted over the new place first. `lastPlace` must be set in the same branch, or the
  // condition would stay true and the render would repeat without end.
  if (place !== lastPlace) {
    setLastPlace(place);
    setTipsOpen(false);
  }
  // Narrower than the check above: a change of view alone alters `place` but not the tab, so it
  // closes the tips and leaves `settingsOf` as it was. A tab change alters both.
  if (activeTabId !== lastTab) {
    setLastTab(activeTabId);
    setSettingsOf(null);
  }

  // Must stay below the hooks: React needs the same hooks in the same order on every render, with
  // or without a state.
  if (!state) return <div className="h-screen bg-background" />;

  // A practice view whose practice is not in the list falls back to home, so the rail, the trail
  // and the main area agree.
  const view: ShellView = state.view === 'practice' && !practice ? 'home' : state.view;
  // Settings need an account. Without one `view` stays 'settings', but the trail says "Home" and
  // the main area draws the home dashboard.
  const inSettings = view === 'settings' && !!account;
  // Undefined without an account, or when no clinic of the account has the practice's `clinicId`;
  // the clinic settings then can't open.
  const clinic = practice && account?.clinics.find((c) => c.id === practice.clinicId);
  const slug = clinic?.slug;
  // `settingsOf` holds a practice's id, not a flag, so settings opened for one practice don't show
  // for another that becomes active.
  const clinicSettingsOpen = view === 'practice' && !!practice && !!slug && settingsOf === practice.id;
  // The checks on `place` and the tab react to a change of state only. Pressing Home with the tips
  // open over the home view changes neither, so the press itself has to close them.
  const leave = () => {
    setSettingsOf(null);
    setTipsOpen(false);
  };

  // Tests run in the same order as the choice in the main area, tips first. With an account and a
  // practice's settings open, the trail has three steps: organization, practice, "Settings". With
  // the tips open it is organization, "Tips", whatever lies beneath.
  const crumbs: Crumb[] = [];
  if (account) crumbs.push({ name: account.organization, picture: account.organizationImage });
  if (tipsOpen) crumbs.push({ name: 'Tips' });
  else if (view === 'practice' && practice) {
    crumbs.push({ name: practice.name, picture: clinic?.image, color: practice.color });
    if (clinicSettingsOpen) crumbs.push({ name: 'Settings' });
  } else crumbs.push({ name: inSettings ? 'Settings' : 'Home' });

  return (
    <div className="flex h-screen w-full flex-col bg-background text-foreground">
      <TopBand crumbs={crumbs} tipsButton={<TipsButton left={tipsLeft(state, pin)} open={tipsOpen} onClick={() => setTipsOpen((open) => !open)} />} />
      <div className="flex min-h-0 flex-1">
        {/* Settings without an account show the home dashboard, so home is marked. */}
        <Rail state={state} view={tipsOpen ? undefined : view === 'settings' && !inSettings ? 'home' : view} account={account} leave={leave} />
        <main className="flex min-w-0 flex-1">
          {tipsOpen ? (
            <Tips state={state} account={account} pin={pin} leave={leave} />
          ) : inSettings ? (
            <SettingsView account={account} />
          ) : view === 'practice' && practice ? (
            <PracticeView
              key={practice.id}
              state={state}
              practice={practice}
              account={account}
              clinicSlug={slug}
              inSettings={clinicSettingsOpen}
              setSettings={(open) => setSettingsOf(open ? practice.id : null)}
            />
          ) : (
            <Home state={state} account={account} />
          )}
        </main>
      </div>
    </div>
  );
}

// The band is the window's title bar: it drags the window and leaves room for the system's
// window buttons (at the right off macOS, at the left on macOS).
function TopBand({ crumbs, tipsButton }: { crumbs: Crumb[]; tipsButton: ReactNode }) {
  // A drag region takes the mouse presses made on it, so the group with the update and tips
  // buttons opts out with `no-drag`; a new control in the band has to go inside that group to be
  // clickable. The last crumb is drawn as the current one.
  return (
    <header className="flex h-10 shrink-0 items-center gap-1.5 border-b border-border pr-36 pl-3 text-sm select-none [-webkit-app-region:drag] [.mac_&]:pr-3 [.mac_&]:pl-20">
      <img src={logoUrl} alt="" className="size-5" />
      <span className="font-semibold">Wexmoor</span>
      {crumbs.map((crumb, i) => (
        <Fragment key={i}>
          <ChevronRightIcon aria-hidden="true" className="size-3.5 shrink-0 text-muted-foreground" />
          <span data-crumb="" className={cn('flex min-w-0 items-center gap-1.5', i === crumbs.length - 1 ? 'font-semibold text-foreground' : 'text-muted-foreground')}>
            <CrumbLogo picture={crumb.picture} color={crumb.color} />
            <span className="truncate">{crumb.name}</span>
          </span>
        </Fragment>
      ))}
      <div className="ml-auto flex shrink-0 items-center gap-2 pl-2 [-webkit-app-region:no-drag]">
        <UpdateButton />
        <span className="text-xs text-muted-foreground">v{VERSION}</span>
        {tipsButton}
      </div>
    </header>
  );
}

/** The crumb's picture, until that address fails; then its colour's dot, if it has a colour. */
function CrumbLogo({ picture, color }: { picture?: string; color?: string }) {
  // Keeps the failed address, not a flag: crumbs are keyed by position, so this component lives on
  // when another practice takes the same step. The new picture differs from the failed one and
  // gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  if (picture && picture !== failed) {
    return <img src={picture} alt="" onError={() => setFailed(picture)} className="h-5 w-auto max-w-16 shrink-0 rounded-sm bg-white object-contain" />;
  }
  // Reached without a picture or after it failed. A crumb with no colour either, such as "Home",
  // shows its name alone.
  if (color) return <span aria-hidden="true" className="size-2 shrink-0 rounded-full" style={{ backgroundColor: color }} />;
  return null;
}

/** "Update now" once a new version has been downloaded, whether before or after the page loaded. */
function UpdateButton() {
  // Null while no update is known, which hides the button.
  const [version, setVersion] = useState<string | null>(null);
  const [updating, setUpdating] = useState(false);
  useEffect(() => {
    const bridge = host();
    if (!bridge) return;
    let live = true;
    bridge
      .getUpdate()
      .then((answer) => {
        // A pushed version wins over the answer: if a push has already set one, `pushed ?? answer`
        // keeps it, and the answer counts only while nothing is set.
        if (live && answer) setVersion((pushed) => pushed ?? answer);
      })
      .catch(() => {});
    const off = bridge.onUpdate((pushed) => setVersion(pushed));
    return () => {
      live = false;
      off();
    };
  }, []);
  if (!version) return null;
  // The button is disabled from the press until the host declines or fails. `Promise.resolve` also
  // covers a missing bridge: the result is then undefined, which counts as declined.
  const restart = () => {
    setUpdating(true);
    Promise.resolve(host()?.restartToUpdate()).then(
      (closing) => {
        // On `true` the window is about to close, so the button stays disabled and a second press
        // can't ask again.
        if (closing !== true) setUpdating(false);
      },
      () => setUpdating(false),
    );
  };
  return (
    <TooltipProvider>
      <Tooltip>
        <TooltipTrigger render={<Button size="xs" disabled={updating} onClick={restart} />}>{updating ? 'Updating…' : 'Update now'}</TooltipTrigger>
        <TooltipContent side="bottom">{`Version ${version} is ready. Wexmoor will close and open again, signed in as you are now.`}</TooltipContent>
      </Tooltip>
    </TooltipProvider>
  );
}

/**
 * `view` is left out while the tips are open, so no tile is marked. Each tile calls `leave` before
 * the bridge, because the host knows nothing of the tips or the clinic settings.
 */
function Rail({ state, view, account, leave }: { state: ShellState; view?: ShellView; account?: Account; leave: () => void }) {
  const bridge = host();
  return (
    <nav aria-label="Workspace" className="flex w-16 shrink-0 flex-col items-center gap-2 border-r border-border bg-sidebar py-2 text-sidebar-foreground">
      <RailTile
        title="Home"
        current={view === 'home'}
        color="var(--primary)"
        onClick={() => {
          leave();
          bridge?.showHome();
        }}
      >
        <span className={cn('flex size-9 items-center justify-center rounded-lg', view === 'home' ? 'bg-primary/15 text-primary' : 'text-muted-foreground')}>
          <HouseIcon aria-hidden="true" className="size-5" />
        </span>
      </RailTile>
      <div role="group" aria-label="Practices" className="flex min-h-0 w-full flex-1 flex-col items-center gap-2 overflow-y-auto">
        {state.practices.map((practice) => {
          // The id alone is not enough: if the host keeps a practice active while home or settings
          // is shown, its tile must not be marked too.
          const current = view === 'practice' && practice.id === state.activePracticeId;
          return (
            <RailTile
              key={practice.id}
              title={practice.name}
              current={current}
              color={practice.color}
              onClick={() => {
                leave();
                bridge?.selectPractice(practice.id);
              }}
            >
              <PracticeTile practice={practice} account={account} active={current} />
            </RailTile>
          );
        })}
      </div>
      {account && (
        <RailTile
          title="Settings"
          label={`Settings for ${account.name}`}
          current={view === 'settings'}
          color="var(--primary)"
          onClick={() => {
            leave();
            bridge?.showSettings();
          }}
        >
          <Avatar className={cn(view === 'settings' && 'ring-2 ring-primary ring-offset-2 ring-offset-sidebar')}>
            {account.image && <AvatarImage src={account.image} alt="" />}
            <AvatarFallback>{initials(account.name)}</AvatarFallback>
          </Avatar>
        </RailTile>
      )}
    </nav>
  );
}

/**
 * `title` is the pointer's tooltip, and `label`, when given, replaces it as the spoken name. The
 * focus ring is drawn through the `.contents` wrapper onto the child itself, so changing that
 * wrapper's class or nesting loses the ring for keyboard users.
 */
function RailTile({ title, label, current, color, onClick, children }: { title: string; label?: string; current: boolean; color: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      title={title}
      aria-current={current ? 'page' : undefined}
      onClick={onClick}
      className="group relative flex w-full shrink-0 cursor-pointer justify-center rounded-none outline-none focus-visible:[&>.contents>*]:ring-[3px] focus-visible:[&>.contents>*]:ring-ring/50"
    >
      {/* Named by its words, not by the initials or the picture drawn. */}
      <span className="sr-only">{label ?? title}</span>
      <SelectedBar active={current} color={color} />
      <span aria-hidden="true" className="contents">
        {children}
      </span>
    </button>
  );
}

/** The mark at a tile's left edge: tall when current, short under the pointer. */
function SelectedBar({ active, color }: { active: boolean; color: string }) {
  // Stays in the page at zero height when not current, so that the height can animate both ways.
  return (
    <span
      aria-hidden="true"
      className={cn('absolute top-1/2 left-0 w-1 -translate-y-1/2 rounded-r-full transition-[height] duration-150', active ? 'h-5' : 'h-0 group-hover:h-2')}
      style={{ backgroundColor: color }}
    />
  );
}

/**
 * Draws one practice: its tabs above, then either the clinic settings or the toolbar with the
 * viewport. While the settings are shown the viewport is unmounted; when it mounts again it
 * reports its rectangle afresh.
 */
function PracticeView({
  state,
  practice,
  account,
  clinicSlug,
  inSettings,
  setSettings,
}: {
  state: ShellState;
  practice: Practice;
  account?: Account;
  clinicSlug?: string;
  inSettings: boolean;
  setSettings: (open: boolean) => void;
}) {
  // The host's list holds the tabs of several practices together.
  const tabs = state.tabs.filter((t) => t.practiceId === practice.id);
  const activeId = state.activeTabByPractice[practice.id];
  // Undefined when the practice has no active tab or the id isn't among its tabs. The toolbar is
  // then disabled and the viewport offers a new tab.
  const tab = tabs.find((t) => t.id === activeId);
  // Asks for the slug and the account again, which also assures the type checker that
  // `ClinicSettings` gets both. While this is true the strip is given no active tab, so the
  // settings button is the one marked.
  const settingsShown = inSettings && !!clinicSlug && !!account;
  return (
    <div className="flex min-w-0 flex-1">
      <div className="flex min-w-0 flex-1 flex-col">
        <TabStrip practice={practice} tabs={tabs} activeTabId={settingsShown ? undefined : activeId} hasSettings={!!clinicSlug} inSettings={settingsShown} setSettings={setSettings} />
        {settingsShown ? (
          <ClinicSettings practice={practice} account={account} clinicSlug={clinicSlug} />
        ) : (
          <>
            <Toolbar tab={tab} />
            {tab?.error && (
              <p role="alert" className="shrink-0 border-b border-border bg-background px-3 py-1.5 text-sm text-destructive">
                {tab.error}
              </p>
            )}
            <Working tab={tab} />
            <Viewport hasTab={!!tab} practice={practice} />
          </>
        )}
      </div>
      {!settingsShown && <ClaimChat tab={tab} />}
    </div>
  );
}

function TabStrip({
  practice,
  tabs,
  activeTabId,
  hasSettings,
  inSettings,
  setSettings,
}: {
  practice: Practice;
  tabs: TabInfo[];
  activeTabId?: string;
  hasSettings: boolean;
  inSettings: boolean;
  setSettings: (open: boolean) => void;
}) {
  const bridge = host();
  return (
    <div className="flex h-10 shrink-0 items-end gap-1 bg-muted px-2 pt-1.5">
      {hasSettings && (
        <Button
          variant="ghost"
          size="icon-sm"
          title="Clinic settings"
          aria-label="Clinic settings"
          aria-pressed={inSettings}
          onClick={() => setSettings(!inSettings)}
          className={cn('mb-0.5 size-7', inSettings && 'bg-background text-foreground')}
        >
          <SettingsIcon aria-hidden="true" />
        </Button>
      )}
      {/* Tabs that don't fit scroll here, so none of them, nor the "+", ends up under the chat panel. */}
      <div
        className="flex h-full min-w-0 items-end gap-1 overflow-x-auto [scrollbar-width:none]"
        onWheel={(e) => {
          // Turns a plain wheel into sideways scrolling: `deltaY` 100 with `deltaX` 0 moves the
          // strip 100 pixels. A gesture with a sideways part is left to the browser, which already
          // scrolls the strip by it.
          if (e.deltaY && !e.deltaX) e.currentTarget.scrollLeft += e.deltaY;
        }}
      >
        {tabs.map((tab) => (
          <TabButton
            key={tab.id}
            tab={tab}
            practice={practice}
            active={tab.id === activeTabId}
            select={() => {
              // Needed for the tab that is already active: choosing it leaves the active id
              // unchanged, so the shell's own check on the tab would not close the settings.
              setSettings(false);
              bridge?.selectTab(tab.id);
            }}
          />
        ))}
      </div>
      <Button
        variant="ghost"
        size="icon-sm"
        title="New tab (Ctrl+T)"
        aria-label="New tab"
        onClick={() => {
          // Closes the settings at once, without waiting for the host's state to bring the new
          // tab.
          setSettings(false);
          bridge?.newTab(practice.id);
        }}
        className="mb-0.5 size-7"
      >
        <PlusIcon aria-hidden="true" />
      </Button>
    </div>
  );
}

/**
 * The whole tab takes the mouse, selecting on the press; the inner button is there for the
 * keyboard and screen readers.
 */
function TabButton({ tab, practice, active, select }: { tab: TabInfo; practice: Practice; active: boolean; select: () => void }) {
  const close = () => host()?.closeTab(tab.id);
  const el = useRef<HTMLDivElement>(null);
  // The active tab is scrolled into the strip's sight; only the strip scrolls, never the page,
  // whose layout the EHR view is placed by.
  useEffect(() => {
    // The parent is taken to be the scrolling row, so a wrapper put around the tab would break
    // this.
    const row = el.current?.parentElement;
    if (!active || !el.current || !row) return;
    // Moves the row just far enough. A tab starting at 40 in a row starting at 64 scrolls it back
    // by 24; a tab ending at 820 in a row ending at 800 scrolls it on by 20. A tab fully in sight
    // moves nothing.
    const [t, r] = [el.current.getBoundingClientRect(), row.getBoundingClientRect()];
    if (t.left < r.left) row.scrollLeft -= r.left - t.left;
    else if (t.right > r.right) row.scrollLeft += t.right - r.right;
  }, [active]);
  return (
    <div
      ref={el}
      data-tab={tab.id}
      title={`${tab.title}\n${tab.url}`}
      onMouseDown={(e) => {
        // The close button stops its own press from reaching here, so closing a background tab
        // doesn't select it first.
        if (e.button === 0) select();
        // No scrolling mode from the middle button: it closes the tab.
        if (e.button === 1) e.preventDefault();
      }}
      onAuxClick={(e) => {
        // A middle click arrives as `auxclick`, not `click`; the check leaves out the right
        // button, which arrives here as well.
        if (e.button === 1) close();
      }}
      className={cn(
        'group flex h-full w-60 min-w-18 shrink items-center gap-2 rounded-t-lg pr-1 pl-3 text-sm select-none',
        active ? 'bg-background text-foreground' : 'text-muted-foreground hover:bg-background/60',
      )}
    >
      {tab.loading ? <Spinner className="shrink-0" /> : <Favicon key={tab.favicon ?? ''} picture={tab.favicon} color={practice.color} />}
      <button
        type="button"
        aria-current={active ? 'page' : undefined}
        // The mouse selected it on the press; keys select it here.
        onClick={(e) => {
          // `detail` counts mouse clicks and is 0 for a click made by Enter or Space. Without the
          // test, a mouse click would select the tab a second time after the press.
          if (e.detail === 0) select();
        }}
        className="min-w-0 flex-1 cursor-default truncate text-left outline-none focus-visible:underline"
      >
        {tab.title || 'New tab'}
      </button>
      <Button
        variant="ghost"
        size="icon-xs"
        title="Close tab (Ctrl+W)"
        aria-label={tab.title ? `Close ${tab.title}` : 'Close tab'}
        onMouseDown={(e) => e.stopPropagation()}
        onClick={close}
        className="shrink-0"
      >
        <XIcon aria-hidden="true" />
      </Button>
    </div>
  );
}

/** The tab's icon; without one, or once it fails, a dot in the practice's colour. */
function Favicon({ picture, color }: { picture?: string; color: string }) {
  // A plain flag is enough here: the tab keys this component by the icon's address, so a new
  // address starts with a fresh one.
  const [failed, setFailed] = useState(false);
  if (picture && !failed) return <img src={picture} alt="" onError={() => setFailed(true)} className="size-4 shrink-0" />;
  return (
    <span aria-hidden="true" className="flex size-4 shrink-0 items-center justify-center">
      <span className="size-2 rounded-full" style={{ backgroundColor: color }} />
    </span>
  );
}

/**
 * Shows the active tab's address and turns keys and buttons into calls for that tab. One instance
 * serves the practice's tabs in turn, so whatever it remembers has to name its tab.
 */
function Toolbar({ tab }: { tab?: TabInfo }) {
  const bridge = host();
  const field = useRef<HTMLInputElement>(null);
  // The text while the biller edits; otherwise the field shows the tab's address. It belongs to
  // the tab it was typed for: another tab made active meanwhile shows, and is sent, its own.
  const [edit, setEdit] = useState<{ tabId?: string; text: string } | null>(null);
  const tabId = tab?.id;
  const url = tab?.url;
  // Text typed for tab 'a' is ignored once 'b' is active: the ids differ, `draft` is null and the
  // field falls back to the address of 'b'.
  const draft = edit && edit.tabId === tabId ? edit.text : null;
  const setDraft = (text: string | null) => setEdit(text === null ? null : { tabId, text });

  useEffect(() => {
    // A tab with no address yet takes the keyboard, ready for typing. With no tab at all `tabId`
    // is undefined and nothing is focused.
    if (tabId !== undefined && url === '') field.current?.focus();
  }, [tabId, url]);

  // Whatever `onFocusAddress` returns goes to React as the effect's cleanup; without a bridge that
  // is undefined and there is nothing to undo.
  useEffect(
    () =>
      bridge?.onFocusAddress(() => {
        field.current?.focus();
        // Selected explicitly, because a field that already has the focus gets no new focus event
        // and `onFocus` would not run.
        field.current?.select();
      }),
    [bridge],
  );

  // Escape drops the draft, so the tab's own address shows again. Enter sends the text and also
  // leaves the field.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape') {
      setDraft(null);
      e.currentTarget.blur();
    } else if (e.key === 'Enter') {
      const text = e.currentTarget.value;
      // Blank text is ignored and the field keeps the focus. Other text is sent as typed,
      // untrimmed; making an address of it is left to the host.
      if (!tab || !text.trim()) return;
      bridge?.navigate(tab.id, text);
      setDraft(null);
      e.currentTarget.blur();
    }
  };

  return (
    <div className="flex h-11 shrink-0 items-center gap-1 border-b border-border bg-background px-2">
      <ToolbarButton title="Back (Alt+Left)" icon={ArrowLeftIcon} disabled={!tab?.canGoBack} action={() => tab && bridge?.back(tab.id)} />
      <ToolbarButton title="Forward (Alt+Right)" icon={ArrowRightIcon} disabled={!tab?.canGoForward} action={() => tab && bridge?.forward(tab.id)} />
      {tab?.loading ? (
        <ToolbarButton title="Stop" icon={XIcon} disabled={false} action={() => bridge?.stop(tab.id)} />
      ) : (
        <ToolbarButton title="Reload (F5)" icon={RotateCwIcon} iconSize={15} disabled={!tab} action={() => tab && bridge?.reload(tab.id)} />
      )}
      <input
        ref={field}
        aria-label="Address"
        spellCheck={false}
        autoComplete="off"
        disabled={!tab}
        value={draft ?? tab?.url ?? ''}
        onChange={(e) => setDraft(e.target.value)}
        onFocus={(e) => {
          // Copies the address into the draft as soon as the field is entered, so a state that
          // changes the tab's address meanwhile doesn't replace the text under the cursor.
          setDraft(e.currentTarget.value);
          e.currentTarget.select();
        }}
        onBlur={() => setDraft(null)}
        onKeyDown={onKeyDown}
        className="ml-1 h-8 min-w-0 flex-1 rounded-full border border-input bg-muted/50 px-4 text-sm outline-none transition-[border-color,box-shadow] focus-visible:border-ring focus-visible:bg-background focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:opacity-50"
      />
    </div>
  );
}

/**
 * `icon` is renamed to `Icon` because JSX takes a lower-case name for an HTML element, not a
 * component.
 */
function ToolbarButton({ title, icon: Icon, iconSize = 16, disabled, action }: { title: string; icon: ComponentType<LucideProps>; iconSize?: number; disabled: boolean; action: () => void }) {
  return (
    <Button variant="ghost" size="icon-sm" title={title} aria-label={title} disabled={disabled} onClick={action} className="rounded-full text-muted-foreground hover:text-foreground">
      <Icon aria-hidden="true" size={iconSize} className="size-auto" />
    </Button>
  );
}

/** The bar shown while the assistant's browsing task works in this tab. */
function Working({ tab }: { tab?: TabInfo }) {
  const view = useAssistant();
  // The assistant's view may belong to another tab, so the ids are compared. When the bar appears
  // it takes its height from the viewport below, which then reports the smaller rectangle to the
  // host.
  if (!tab || !view || view.tabId !== tab.id || view.thread.browsing !== true) return null;
  return (
    <div className="flex h-9 shrink-0 items-center gap-2 border-b border-border bg-primary/10 px-3 text-sm">
      <Spinner className="text-primary" />
      <span className="flex-1">Wexmoor is working in this tab</span>
      <Button variant="outline" size="xs" onClick={() => host()?.stopBrowse(tab.id)}>
        Stop
      </Button>
    </div>
  );
}

/** The area where the host places the EHR view; it reports its rectangle on every change. */
function Viewport({ hasTab, practice }: { hasTab: boolean; practice: Practice }) {
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // Coordinates are measured from the page's top left corner and rounded to whole pixels: a left
    // of 64.4 is sent as 64, a width of 700.5 as 701.
    const report = () => {
      const r = el.getBoundingClientRect();
      host()?.setContentBounds({ x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) });
    };
    // The observer also fires once when it starts, which makes the first report. Afterwards it
    // fires when the area's size changes, as it does when the error line or the working bar comes
    // or goes above it.
    const observer = new ResizeObserver(report);
    observer.observe(el);
    window.addEventListener('resize', report);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', report);
    };
  }, []);
  return (
    <div ref={area} data-viewport="" className="flex min-h-0 min-w-0 flex-1 flex-col items-center justify-center gap-3 bg-background">
      {!hasTab && (
        <>
          <p className="text-sm text-muted-foreground">{`No tabs open for ${practice.name}.`}</p>
          <Button variant="outline" onClick={() => host()?.newTab(practice.id)}>
            New tab
          </Button>
        </>
      )}
    </div>
  );
}
