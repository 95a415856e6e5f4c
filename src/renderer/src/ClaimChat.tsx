// The claim chat panel at the right of the practice view: the assistant's view of the tab on
// screen, with the claim's card at the top and the practice thread below it. Every control
// sends one bridge call and waits for the next pushed view; nothing here changes the view.
//
// The model's words are outside input: they are drawn as markdown without links, images, raw
// HTML or the renderer's own controls, and every address in them is dropped, so they can run
// nothing, load nothing and open nothing.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { ArrowUpIcon, CheckIcon, ChevronDownIcon, ChevronRightIcon, ChevronUpIcon, SquareIcon, XIcon } from 'lucide-react';
import { Streamdown, defaultRemarkPlugins } from 'streamdown/core';
import 'streamdown/styles.css';
import logoUrl from '@wexmoor/ui/assets/wexmoor-logo.svg';
import { Button } from '@wexmoor/ui/components/button.js';
import { Spinner } from '@wexmoor/ui/components/spinner.js';
import { Tooltip, TooltipContent, TooltipTrigger } from '@wexmoor/ui/components/tooltip.js';
import { cn } from '@wexmoor/ui/lib/utils.js';
import type { AssistantView, TabInfo } from '../../preload/api';
import type {
  BrowsePart,
  ChangesPart,
  ChatPart,
  ChatView,
  ChoicesPart,
  ConfirmPart,
  DenialsPart,
  SubmitPart,
  TextPart,
  WorkPart,
} from '../../main/chat-parts';
import type { Change, Source } from '../../main/claim-tools';
import {
  CARD_KEY,
  DEFAULT_WIDTH,
  MAX_WIDTH,
  MIN_WIDTH,
  WIDTH_KEY,
  approveLabel,
  clampWidth,
  foldedApprove,
  inShort,
  otherDenials,
  ownDenials,
  pick,
  same,
  shownCard,
  stampOf,
  stepCount,
  widthFrom,
} from './claim-chat-text';
import { SourceModal } from './SourceModal';

/**
 * The assistant's latest view: "assistant:get" once, then every "assistant:state" push. Each
 * caller subscribes on its own; a push that beats the first answer wins over it.
 */
export function useAssistant(): AssistantView | null {
  // Null until the first answer or push, and for good on a page without the bridge. ClaimChat
  // draws the faded logo for it.
  const [view, setView] = useState<AssistantView | null>(null);
  useEffect(() => {
    const bridge = window.wexmoor;
    if (!bridge) return;
    let live = true;
    // Set by the first push. The subscription is made before the question is asked, so a change
    // between the two isn't missed, and an answer that arrives after a push is older than what is
    // shown and must not replace it.
    let pushed = false;
    const off = bridge.onAssistant((next) => {
      pushed = true;
      setView(next);
    });
    bridge.getAssistant().then(
      (first) => {
        // Two cases drop the answer: the component is gone, or a push has already set a newer
        // view. A failed call is swallowed below, and the next push still fills the view.
        if (live && !pushed) setView(first);
      },
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, []);
  return view;
}

/**
 * Looked up again at each call rather than kept. Callers use it with "?.", so without a bridge a
 * click does nothing instead of throwing.
 */
const bridge = () => window.wexmoor;

/**
 * Reading localStorage or sessionStorage can itself throw when the browser refuses storage, so the
 * choice of area is inside the try as well. Null therefore means either no such key or no storage,
 * and callers treat both alike.
 */
function stored(area: 'local' | 'session', key: string): string | null {
  try {
    return (area === 'local' ? localStorage : sessionStorage).getItem(key);
  } catch {
    return null;
  }
}

/**
 * A null value removes the key, so that stored() gives null for it again; setItem would have saved
 * the text "null".
 */
function store(area: 'local' | 'session', key: string, value: string | null): void {
  try {
    const s = area === 'local' ? localStorage : sessionStorage;
    if (value === null) s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    // A page without storage keeps the value for as long as it is shown.
  }
}

/** The claim and the thread as the main process builds them (the bridge's types are loose). */
type Chat = ChatView;

export function ClaimChat({ tab }: { tab?: TabInfo }) {
  const view = useAssistant();
  // The function form reads storage once, when the panel mounts, and not again on each render of a
  // drag.
  const [width, setWidth] = useState(() => widthFrom(stored('local', WIDTH_KEY)));
  // A view of another tab counts as no view. If the view still names tab A while tab B is on
  // screen, the logo is drawn until B's view comes, so no button can send a call for the wrong
  // tab.
  const mine = view && tab && view.tabId === tab.id ? view : null;
  // Below, the card and the conversation take these objects' key as their React key. Another claim
  // or thread therefore starts with fresh local state: fold, open source, scroll position and the
  // text being typed.
  const claim = (mine?.claim ?? null) as Chat | null;
  const thread = (mine?.thread ?? null) as Chat | null;
  return (
    <aside
      aria-label="Wexmoor"
      data-slot="claim-chat"
      style={{ width }}
      className="relative flex h-full min-h-0 shrink-0 flex-col overflow-hidden border-l border-border bg-background text-foreground"
    >
      <ResizeHandle width={width} onWidth={setWidth} />
      {mine && thread ? (
        <>
          {claim && <ClaimCard key={claim.key} chat={claim} tabId={mine.tabId} />}
          <Conversation key={thread.key} thread={thread} tabId={mine.tabId} hasClaim={!!claim} />
        </>
      ) : (
        <div className="flex flex-1 items-center justify-center">
          <FadedLogo />
        </div>
      )}
    </aside>
  );
}

function FadedLogo({ className }: { className?: string }) {
  return <img src={logoUrl} alt="" className={cn('size-12 opacity-25 grayscale', className)} />;
}

/**
 * A press records the start, moves change the width on screen, and the release stores it. The
 * arrow keys and the double-click go through the same set(), so the limits hold for every way of
 * resizing.
 */
function ResizeHandle({ width, onWidth }: { width: number; onWidth: (width: number) => void }) {
  // The pointer position and panel width at the press, and the last width applied. Null when no
  // drag is on, which is how move and end tell a drag from a plain hover.
  const drag = useRef<{ x: number; width: number; last: number } | null>(null);
  // A panel taken away mid-drag leaves no resize cursor behind.
  useEffect(() => () => document.documentElement.classList.remove('wx-resizing'), []);
  // Clamps, shows and returns the width. With keep false nothing is stored, so a drag writes to
  // storage once at its end and not for each pointer move. The returned value is the clamped one,
  // which move keeps for end.
  const set = (next: number, keep: boolean) => {
    const w = clampWidth(next);
    onWidth(w);
    if (keep) store('local', WIDTH_KEY, String(w));
    return w;
  };
  const end = () => {
    const d = drag.current;
    if (!d) return;
    // Cleared before anything else, because releasing the pointer also loses its capture and so
    // calls this function twice. The second call finds null and returns. A capture lost without a
    // release ends the drag the same way.
    drag.current = null;
    document.documentElement.classList.remove('wx-resizing');
    set(d.last, true);
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // The strip is a few pixels wide. Capture keeps the moves and the release coming to it after
    // the pointer has left it.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { x: e.clientX, width, last: width };
    document.documentElement.classList.add('wx-resizing');
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    // The width is worked out from the press, not from the previous move, so time spent beyond a
    // limit doesn't shift the result. Pressed at x 1000 with width 400, a pointer at 960 asks for
    // 400 + 1000 - 960 = 440, before clamping.
    const d = drag.current;
    // Dragging left widens the panel, which stands at the right.
    if (d) d.last = set(d.width + d.x - e.clientX, false);
  };
  // The keyboard's way to resize: 10 pixels a press, 40 with Shift, each press stored at once.
  // Other keys return before preventDefault, so Tab and the rest keep their normal effect.
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.shiftKey ? 40 : 10;
    if (e.key === 'ArrowLeft') set(width + step, true);
    else if (e.key === 'ArrowRight') set(width - step, true);
    else return;
    e.preventDefault();
  };
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <div
            role="separator"
            aria-orientation="vertical"
            aria-label="Resize the chat"
            aria-valuemin={MIN_WIDTH}
            aria-valuemax={MAX_WIDTH}
            aria-valuenow={width}
            tabIndex={0}
            onPointerDown={down}
            onPointerMove={move}
            onPointerUp={end}
            onLostPointerCapture={end}
            onDoubleClick={() => set(DEFAULT_WIDTH, true)}
            onKeyDown={key}
            className="absolute inset-y-0 left-0 z-10 w-1.5 cursor-col-resize touch-none outline-none transition-colors hover:bg-ring/40 focus-visible:bg-ring/60"
          />
        }
      />
      <TooltipContent side="left">Drag to resize. Double-click to reset.</TooltipContent>
    </Tooltip>
  );
}

/** Whether a part, and what it is drawn with, stayed the same since the last view. */
const samePartProps = <P extends { part: unknown }>(a: P, b: P) => {
  // The part goes through same(); other props are compared by identity. A callback made anew on
  // each render would defeat the memo, so Part and Words are handed state setters or a useCallback
  // function. A change of busy redraws every part of the thread, which the buttons need.
  for (const k of Object.keys(a) as Array<keyof P>) {
    if (k === 'part' ? !same(a.part, b.part) : a[k] !== b[k]) return false;
  }
  return true;
};

/** What every part needs to send its calls and open its sources. */
interface Acts {
  /**
   * Sent with each bridge call, so the call names the tab the view was built for.
   */
  tabId: string;
  /**
   * Taken from the card's or the thread's own chat. Buttons that would start new work are disabled
   * while it is true.
   */
  busy: boolean;
  open: (source: Source) => void;
}

/**
 * Picks the parts worth showing out of the claim's chat and draws one of three bodies: the work in
 * progress, a folded single line, or the full card. The fold is remembered per claim in session
 * storage; everything else follows from the latest view.
 */
function ClaimCard({ chat, tabId }: { chat: Chat; tabId: string }) {
  const key = CARD_KEY + chat.key;
  // Holds the stamp the card had when it was folded, not a yes or no. When the card or its words
  // move on to a new stamp, the stored one no longer matches and the card opens by itself.
  const [foldedAt, setFoldedAt] = useState(() => stored('session', key));
  const [source, setSource] = useState<Source | null>(null);
  const picked = pick(chat.parts);
  const card = shownCard(picked);
  const stamp = stampOf(card, picked.words);
  const doing = picked.doing;
  // Work in progress and errors override a fold. The stored stamp is left alone, so a card folded
  // at stamp A is folded again once the work ends, provided its stamp is still A.
  const folded = foldedAt === stamp && !doing && !picked.error;
  const busy = chat.busy;
  const acts: Acts = { tabId, busy, open: setSource };
  const fold = () => {
    // Unfolding gives null, which removes the stored key; folding saves the current stamp. Storage
    // and state must change together, as the state is read from storage only on mount.
    const next = folded ? null : stamp;
    store('session', key, next);
    setFoldedAt(next);
  };
  // After a finished submission the words, past denials and work steps are left out, so the submit
  // card stands without them. Choices and an error are still drawn.
  const doneSubmit = card?.type === 'submit' && card.status === 'done';
  // The label of the approve button on the folded line. When there is none, the line shows its
  // short text alone.
  const compact = folded ? foldedApprove(card) : undefined;

  let body: ReactNode;
  // The order matters: progress comes before the fold, and the full card is what remains. The
  // folded line's button approves the same card id as the button on the open card.
  if (doing) body = <Shimmer>{doing}…</Shimmer>;
  else if (folded)
    body = (
      <div className="flex items-center gap-2">
        <p className="min-w-0 flex-1 truncate text-sm">{inShort(card, picked.words?.text ?? '')}</p>
        {compact && card && (
          <Button size="xs" disabled={busy} onClick={() => bridge()?.approve(tabId, card.id)}>
            {compact}
          </Button>
        )}
      </div>
    );
  else
    body = (
      <div className="flex flex-col gap-3">
        {picked.words && !doneSubmit && <Words part={picked.words} open={setSource} />}
        {picked.denials && !doneSubmit && <PastDenials part={picked.denials} open={setSource} />}
        {card?.type === 'changes' && <Changes part={card} {...acts} />}
        {card?.type === 'submit' && <Submit part={card} {...acts} />}
        {picked.choices && <Choices part={picked.choices} {...acts} />}
        {picked.work && picked.work.steps.length > 0 && !doneSubmit && <Work part={picked.work} />}
        {picked.error && (
          <div className="flex flex-col items-start gap-2">
            <p className="text-sm text-destructive [overflow-wrap:anywhere]">{picked.error.text}</p>
            <Button variant="outline" size="sm" disabled={busy} onClick={() => bridge()?.recheck(tabId)}>
              Try again
            </Button>
          </div>
        )}
      </div>
    );

  // The fold button is left out while work runs or an error shows. The card can't be folded then,
  // so a click would change the stored stamp with nothing to see.
  return (
    <section
      aria-label={`Claim ${chat.claimId}`}
      tabIndex={0}
      className="max-h-[52%] shrink-0 overflow-y-auto border-b border-border bg-card px-4 py-3 outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:ring-inset"
    >
      <div className="mb-2 flex items-center gap-2">
        <h2 className="min-w-0 flex-1 truncate text-sm font-semibold">
          Claim {chat.claimId}
          {chat.payer ? <span className="font-normal text-muted-foreground"> · {chat.payer}</span> : null}
        </h2>
        {!doing && !picked.error && (
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label={folded ? "Show the claim's card" : "Fold the claim's card"}
            onClick={fold}
          >
            {folded ? <ChevronDownIcon aria-hidden="true" /> : <ChevronUpIcon aria-hidden="true" />}
          </Button>
        )}
      </div>
      {body}
      {source && <SourceModal source={source} onClose={() => setSource(null)} />}
    </section>
  );
}

/**
 * The letters are transparent and show the moving gradient behind them. With reduced motion the
 * gradient is removed, so the text must get a plain colour back or it would be invisible.
 */
function Shimmer({ children }: { children: ReactNode }) {
  return (
    <p className="w-fit animate-[wx-shimmer_1.8s_linear_infinite] bg-[linear-gradient(90deg,var(--muted-foreground)_40%,var(--foreground)_50%,var(--muted-foreground)_60%)] bg-size-[200%_100%] bg-clip-text text-sm text-transparent motion-reduce:animate-none motion-reduce:bg-none motion-reduce:text-muted-foreground">
      {children}
    </p>
  );
}

/**
 * How far from the bottom still counts as being at the end. With a content height of 1000 and a
 * visible height of 500, a scrollTop of 430 leaves 70 and follows new parts; 400 leaves 100 and
 * doesn't.
 */
const AT_END_PX = 80;

function Conversation({ thread, tabId, hasClaim }: { thread: Chat; tabId: string; hasClaim: boolean }) {
  const list = useRef<HTMLDivElement>(null);
  // Starts true, so a thread just opened scrolls to its newest part. It is a ref because scrolling
  // changes it often and nothing drawn depends on it.
  const atEnd = useRef(true);
  // Where the list stood before "Show earlier": the first part shown and its distance from the top.
  const anchor = useRef<{ id: string; top: number } | null>(null);
  const [source, setSource] = useState<Source | null>(null);
  const parts = thread.parts;
  const busy = thread.busy;
  // The number of earlier parts not in this view; a missing value counts as 0 and hides the
  // button.
  const earlier = Number(thread.earlier ?? 0);

  // Runs for each new parts array, before the browser paints, so putting the list back after
  // earlier parts were added causes no visible jump. A waiting anchor is handled first; following
  // the end is the fallback.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const a = anchor.current;
    // The earlier parts are not here yet.
    if (a && parts[0]?.id === a.id) return;
    if (a) {
      // Used once: the first part has changed, so the wait is over whether or not the old part is
      // still found. If it isn't, the code goes on to the check for the end.
      anchor.current = null;
      const node = el.querySelector<HTMLElement>(`[data-part-id="${CSS.escape(a.id)}"]`);
      if (node) {
        // Puts the old first part back where it stood. If it was 120 pixels below the top edge and
        // now sits at 900 in the longer list, scrollTop becomes 780 and the reader sees it in the
        // same place.
        el.scrollTop = node.offsetTop - a.top;
        return;
      }
    }
    // Someone who has scrolled up to read is left there when new parts arrive.
    if (!atEnd.current) return;
    // Just before the frame is drawn, so a long thread is laid out once per view, not twice.
    const frame = requestAnimationFrame(() => {
      el.scrollTop = el.scrollHeight;
    });
    // A newer view or an unmount cancels a scroll that hasn't run yet, so quick updates don't pile
    // up frames.
    return () => cancelAnimationFrame(frame);
  }, [parts]);

  // Scrolls made by the code report here too, so a jump to the bottom sets atEnd again without
  // extra work.
  const onScroll = () => {
    const el = list.current;
    if (el) atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
  };
  // Notes where the first part stands, then asks for more; the parts come with a later view and
  // the layout effect finishes the job. The list is positioned, so offsetTop is measured from the
  // list itself. The id is escaped because it goes into a selector.
  const showEarlier = () => {
    const el = list.current;
    const first = parts[0];
    const node = first && el?.querySelector<HTMLElement>(`[data-part-id="${CSS.escape(first.id)}"]`);
    if (el && node) anchor.current = { id: first.id, top: node.offsetTop - el.scrollTop };
    // Without this, a short list that was at its end would jump to the bottom when the earlier
    // parts arrive.
    atEnd.current = false;
    bridge()?.showEarlier(tabId);
  };
  // Called just before the user's own message or choice is sent, so the next view scrolls to it
  // even if they had scrolled up. A waiting anchor is dropped, as it would win over the end. The
  // stable identity keeps the memoised parts from redrawing.
  const toEnd = useCallback(() => {
    atEnd.current = true;
    anchor.current = null;
  }, []);
  const hint = hasClaim ? 'Ask, or tell Wexmoor what to do' : 'Tell Wexmoor what to do';

  // The greeting needs both no parts and none held back. With no parts but some earlier ones, the
  // "Show earlier" button is drawn instead.
  return (
    <>
      <div
        ref={list}
        role="log"
        aria-live="polite"
        aria-label="Conversation"
        tabIndex={0}
        onScroll={onScroll}
        className="relative flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto px-4 py-3 outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:ring-inset"
      >
        {parts.length === 0 && earlier === 0 ? (
          <div className="m-auto flex max-w-60 flex-col items-center gap-3 text-center text-sm text-muted-foreground">
            <FadedLogo />
            <p>{hasClaim ? 'Ask about this claim, or tell me what to do in the EHR.' : 'Tell me what to do in the EHR and I’ll do it while you watch.'}</p>
          </div>
        ) : (
          <>
            {earlier > 0 && (
              <Button variant="outline" size="xs" className="self-center" onClick={showEarlier}>
                Show earlier
              </Button>
            )}
            {parts.map((part) => (
              <Part key={part.id} part={part} tabId={tabId} busy={busy} open={setSource} onPick={toEnd} />
            ))}
          </>
        )}
      </div>
      <Composer tabId={tabId} busy={busy} browsing={!!thread.browsing} hint={hint} onSend={toEnd} />
      {source && <SourceModal source={source} onClose={() => setSource(null)} />}
    </>
  );
}

/**
 * Keeps the draft locally; it leaves through ask() and the sent message shows up in the thread
 * with a later view. While the assistant is browsing, a Stop button takes the place of Send.
 */
function Composer({ tabId, busy, browsing, hint, onSend }: { tabId: string; busy: boolean; browsing: boolean; hint: string; onSend: () => void }) {
  const [text, setText] = useState('');
  // Spaces alone can't be sent, but other text goes out exactly as typed, untrimmed.
  const blank = text.trim() === '';
  const send = () => {
    // The disabled Send button isn't enough. While Stop is shown the form has no submit button,
    // and Enter in its one field still submits it, so the check is repeated here.
    if (busy || blank) return;
    onSend();
    bridge()?.ask(tabId, text);
    setText('');
  };
  return (
    <form
      className="shrink-0 border-t border-border p-3"
      onSubmit={(e) => {
        // Otherwise the browser would submit the form itself and reload the page, losing the
        // draft.
        e.preventDefault();
        send();
      }}
    >
      <div className="flex items-center gap-1 rounded-full border border-input bg-input/20 py-1 pr-1 pl-3.5 shadow-xs transition-[color,box-shadow] has-[input:focus-visible]:border-ring has-[input:focus-visible]:ring-[3px] has-[input:focus-visible]:ring-ring/50 dark:bg-input/30">
        <input
          type="text"
          value={text}
          placeholder={hint}
          aria-label={hint}
          autoComplete="off"
          onChange={(e) => setText(e.target.value)}
          className="h-7 min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
        />
        {browsing ? (
          <Button type="button" size="icon-sm" variant="outline" aria-label="Stop" onClick={() => bridge()?.stopBrowse(tabId)}>
            <SquareIcon aria-hidden="true" className="size-3 fill-current" />
          </Button>
        ) : (
          <Button type="submit" size="icon-sm" aria-label="Send" disabled={busy || blank}>
            <ArrowUpIcon aria-hidden="true" />
          </Button>
        )}
      </div>
    </form>
  );
}

/** One part of the thread; a part that didn't change since the last view isn't drawn again. */
const Part = memo(function Part(props: { part: ChatPart; onPick: () => void } & Acts) {
  // The id on this wrapper is what Conversation searches for when it keeps the scroll position. It
  // is there even when the body draws nothing.
  return (
    <div data-part-id={props.part.id} className="min-w-0">
      <PartBody {...props} />
    </div>
  );
}, samePartProps);

/**
 * Draws a part by its type, with the same components the claim's card uses where the two share a
 * type. Parts that ask something get the tab id for their calls; the plain ones get only their
 * content.
 */
function PartBody({ part, tabId, busy, open, onPick }: { part: ChatPart; onPick: () => void } & Acts) {
  const acts: Acts = { tabId, busy, open };
  switch (part.type) {
    case 'user':
      return (
        <p className="ml-auto w-fit max-w-[85%] rounded-2xl rounded-br-sm bg-primary px-3 py-2 text-sm whitespace-pre-wrap text-primary-foreground [overflow-wrap:anywhere]">
          {part.text}
        </p>
      );
    case 'text':
      return <Words part={part} open={open} />;
    case 'work':
      return <Work part={part} />;
    case 'browse':
      return <Steps part={part} />;
    case 'confirm':
      // Gets no busy flag, unlike the other parts with buttons, because its answer is what the
      // running task waits for.
      return <Confirm part={part} tabId={tabId} />;
    case 'receipt':
      return (
        <div className="flex items-center gap-2 text-xs text-muted-foreground">
          <span className="h-px flex-1 bg-border" />
          <span className="max-w-[80%] text-center [overflow-wrap:anywhere]">{part.text}</span>
          <span className="h-px flex-1 bg-border" />
        </div>
      );
    case 'denials':
      return <PastDenials part={part} open={open} />;
    case 'changes':
      return <Changes part={part} {...acts} />;
    case 'submit':
      return <Submit part={part} {...acts} />;
    case 'choices':
      // Tested against undefined, so any recorded pick, even 0 or an empty string, takes the
      // buttons away. onPick moves the list to its end.
      return part.picked === undefined ? <Choices part={part} {...acts} onPick={onPick} /> : null;
    case 'error':
      return <p className="text-sm text-destructive [overflow-wrap:anywhere]">{part.text}</p>;
    // A type this panel doesn't know draws nothing instead of breaking the thread.
    default:
      return null;
  }
}

// The model's words may hold anything: no address in them survives, links are their text,
// images and raw HTML are left out, and the renderer adds no buttons of its own.
const noUrl = () => null;
// Raw HTML in the words is taken out rather than shown as literal tags; the text between an
// inline tag pair stays.
type MdNode = { type: string; children?: MdNode[] };
/**
 * A remark plugin: the outer call takes no options and returns the function that edits the tree in
 * place. "a <b>bold</b> c" is parsed as text and two html nodes, so it comes out as "a bold c". A
 * block of raw HTML is one node and goes with all it holds.
 */
const dropHtml = () => (tree: MdNode) => {
  const walk = (node: MdNode) => {
    if (!node.children) return;
    // Filtered before going down, so the walk visits just the nodes that stay.
    node.children = node.children.filter((child) => child.type !== 'html');
    node.children.forEach(walk);
  };
  walk(tree);
};
/**
 * Placed last, so it works on the tree as the default plugins leave it. Built once for the module,
 * as a new array on each render would be a changed setting to the renderer.
 */
const WORDS_PLUGINS = [...Object.values(defaultRemarkPlugins), dropHtml];
/**
 * A link becomes a span with its text and gets no href; an image gives nothing. This holds apart
 * from noUrl, which empties the addresses before they reach any element.
 */
const WORDS_COMPONENTS = {
  a: ({ children }: { children?: ReactNode }) => <span>{children}</span>,
  img: () => null,
};
const FADE_IN = { animation: 'fadeIn', duration: 120 } as const;
// Constant, as the renderer draws everything again when its settings change.
const NO_LINK_CHECK = { enabled: false };

/**
 * Used by both the card and the thread. The memo spares parsing the markdown again for each view
 * that leaves the text alone. While the part is streaming, unfinished marks are drawn as if
 * closed, so a half-arrived "**bold" isn't shown with its stars.
 */
const Words = memo(function Words({ part, open }: { part: TextPart; open: (source: Source) => void }) {
  return (
    <div className="flex min-w-0 flex-col gap-1.5">
      <Streamdown
        className="min-w-0 text-sm [overflow-wrap:anywhere] [&_pre]:max-w-full [&_pre]:overflow-x-auto [&>*:first-child]:mt-0 [&>*:last-child]:mb-0"
        remarkPlugins={WORDS_PLUGINS}
        urlTransform={noUrl}
        components={WORDS_COMPONENTS}
        controls={false}
        linkSafety={NO_LINK_CHECK}
        parseIncompleteMarkdown={!!part.streaming}
        animated={FADE_IN}
        isAnimating={!!part.streaming}
      >
        {part.text}
      </Streamdown>
      {part.sources?.length ? (
        <div className="flex flex-wrap gap-x-3 gap-y-1">
          {part.sources.map((s, i) => (
            <SourceLink key={i} label={s.label} onClick={() => open(s.source)} />
          ))}
        </div>
      ) : null}
    </div>
  );
}, samePartProps);

/**
 * A button and not a link, since it opens the source in a dialog over the panel and leads to no
 * address.
 */
function SourceLink({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="cursor-pointer rounded-sm text-left text-xs text-muted-foreground underline underline-offset-2 outline-none hover:text-foreground focus-visible:ring-[3px] focus-visible:ring-ring/50 [overflow-wrap:anywhere]"
    >
      {label}
    </button>
  );
}

/**
 * Own denials get a button each, with label and reasons; the others are gathered into a single
 * link, left out when there are none. The label is the React key, so two own groups must not share
 * one.
 */
function PastDenials({ part, open }: { part: DenialsPart; open: (source: Source) => void }) {
  const own = ownDenials(part.items);
  const others = otherDenials(part.items);
  return (
    <div className="flex flex-col gap-2">
      {own.map((g) => (
        <button
          key={g.label}
          type="button"
          onClick={() => open(g.source)}
          className="flex cursor-pointer flex-col items-start gap-0.5 rounded-lg border border-border bg-background px-3 py-2 text-left outline-none hover:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring/50"
        >
          <span className="text-sm font-medium">{g.label}</span>
          <span className="text-xs text-muted-foreground">{g.reasons}</span>
        </button>
      ))}
      {others && <SourceLink label={others.label} onClick={() => open(others.source)} />}
    </div>
  );
}

/**
 * Holds no state itself: the owner passes open and flips it in onToggle, and draws the list below.
 */
function Toggle({ label, open, onToggle }: { label: string; open: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      aria-expanded={open}
      onClick={onToggle}
      className="flex w-fit cursor-pointer items-center gap-1 rounded-sm text-xs text-muted-foreground outline-none hover:text-foreground focus-visible:ring-[3px] focus-visible:ring-ring/50"
    >
      <ChevronRightIcon aria-hidden="true" className={cn('size-3.5 transition-transform', open && 'rotate-90')} />
      {label}
    </button>
  );
}

/**
 * The index can serve as the key because the items are plain text with no state of their own.
 */
function StepList({ steps }: { steps: string[] }) {
  return (
    <ul className="flex list-disc flex-col gap-0.5 pl-9 text-xs text-muted-foreground [overflow-wrap:anywhere]">
      {steps.map((s, i) => (
        <li key={i}>{s}</li>
      ))}
    </ul>
  );
}

function Work({ part }: { part: WorkPart }) {
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // and the part goes from working to finished while mounted.
  const [open, setOpen] = useState(false);
  if (part.doing) return <Shimmer>{part.doing}…</Shimmer>;
  return (
    <div className="flex flex-col gap-1">
      <Toggle label="Looked it over" open={open} onToggle={() => setOpen(!open)} />
      {open && <StepList steps={part.steps} />}
    </div>
  );
}

/**
 * Unlike Work, this lists the steps while they happen. When the task ends the list folds under a
 * line made from the step count, unless it had been opened before.
 */
function Steps({ part }: { part: BrowsePart }) {
  const [open, setOpen] = useState(false);
  if (part.doing)
    return (
      <div className="flex flex-col gap-1">
        {part.steps.length > 0 && <StepList steps={part.steps} />}
        <Shimmer>{part.doing}…</Shimmer>
      </div>
    );
  // With no steps the count line is still drawn, but opening it shows no empty list.
  return (
    <div className="flex flex-col gap-1">
      <Toggle label={stepCount(part.steps.length)} open={open} onToggle={() => setOpen(!open)} />
      {open && part.steps.length > 0 && <StepList steps={part.steps} />}
    </div>
  );
}

function Confirm({ part, tabId }: { part: ConfirmPart; tabId: string }) {
  // A replaced question leaves no trace in the thread, not even its label.
  if (part.status === 'replaced') return null;
  // The buttons belong to the waiting state alone. After that, "approved" reads as a yes and any
  // other status as a no.
  return (
    <div className="flex flex-col gap-2 rounded-xl border border-border bg-card px-3 py-2.5">
      <p className="text-sm [overflow-wrap:anywhere]">{part.label}?</p>
      {part.status === 'waiting' ? (
        // The question comes from the running task, so a busy view doesn't hold it back.
        <div className="flex justify-end gap-2">
          <Button variant="outline" size="sm" onClick={() => bridge()?.deny(tabId, part.id)}>
            No
          </Button>
          <Button size="sm" onClick={() => bridge()?.approve(tabId, part.id)}>
            Yes, go ahead
          </Button>
        </div>
      ) : (
        <p className="text-xs text-muted-foreground">{part.status === 'approved' ? 'You said yes' : 'You said no'}</p>
      )}
    </div>
  );
}

/**
 * The chosen text is sent as an ordinary message together with this part's id, which ties the
 * answer to its question. The buttons stay until a view with the pick recorded arrives; busy
 * disables them meanwhile.
 */
function Choices({ part, tabId, busy, onPick }: { part: ChoicesPart; onPick?: () => void } & Acts) {
  return (
    <div className="flex flex-wrap gap-2">
      {part.options.map((option, i) => (
        <Chip
          key={i}
          label={option}
          disabled={busy}
          onClick={() => {
            // Runs before the call so the scroll state is ready for the view that follows. The
            // claim's card passes no onPick, as it has no list to scroll.
            onPick?.();
            bridge()?.ask(tabId, option, part.id);
          }}
        />
      ))}
    </div>
  );
}

/**
 * Options may be whole sentences, so the button's fixed height and single line are lifted and the
 * text can wrap within the panel.
 */
function Chip({ label, disabled, onClick }: { label: string; disabled: boolean; onClick: () => void }) {
  return (
    <Button variant="outline" size="sm" disabled={disabled} onClick={onClick} className="h-auto min-h-8 max-w-full py-1 text-left whitespace-normal [overflow-wrap:anywhere]">
      {label}
    </Button>
  );
}

/**
 * The finished states carry a label for screen readers. Any other state, such as a change not yet
 * started, is a faint dot without one.
 */
function Mark({ state }: { state: Change['state'] }) {
  switch (state) {
    case 'running':
      return <Spinner className="size-4 text-muted-foreground" />;
    case 'done':
      return (
        <span role="img" aria-label="Done" className="flex size-4 items-center justify-center rounded-full bg-success text-background">
          <CheckIcon aria-hidden="true" strokeWidth={3} className="size-2.5" />
        </span>
      );
    case 'failed':
      return (
        <span role="img" aria-label="Failed" className="flex size-4 items-center justify-center rounded-full bg-destructive text-background">
          <XIcon aria-hidden="true" strokeWidth={3} className="size-2.5" />
        </span>
      );
    default:
      return (
        <span className="flex size-4 items-center justify-center">
          <span className="size-1.5 rounded-full bg-muted-foreground/50" />
        </span>
      );
  }
}

/**
 * One card for the whole list: the marks show how far each change has got, while Deny and Approve
 * act on the part's id and so on all changes together. A denied list stays readable but dimmed.
 */
function Changes({ part, tabId, busy, open }: { part: ChangesPart } & Acts) {
  if (part.status === 'replaced') return null;
  // Sets the wording: with 1 change the line by hand reads "Make this in", with 3 "Make these in".
  // When byHandIn is set, that line takes the place of both buttons, so such changes can't be
  // approved here.
  const n = part.changes.length;
  return (
    <div className="flex flex-col gap-3 rounded-xl border border-border bg-background px-3 py-2.5">
      <ul className={cn('flex flex-col gap-2', part.status === 'denied' && 'opacity-50')}>
        {part.changes.map((change, i) => (
          <li key={i} className="flex gap-2">
            <span className="mt-0.5 shrink-0">
              <Mark state={change.state} />
            </span>
            <div className="flex min-w-0 flex-col gap-0.5">
              <span className="text-sm font-medium [overflow-wrap:anywhere]">{change.label}</span>
              {change.source ? (
                <SourceLink label={change.reason} onClick={() => open(change.source!)} />
              ) : (
                <span className="text-xs text-muted-foreground [overflow-wrap:anywhere]">{change.reason}</span>
              )}
            </div>
          </li>
        ))}
      </ul>
      {part.status === 'waiting' &&
        (part.byHandIn ? (
          <p className="text-sm text-muted-foreground">
            Make {n === 1 ? 'this' : 'these'} in {part.byHandIn}.
          </p>
        ) : (
          <div className="flex justify-end gap-2">
            <Button variant="outline" size="sm" disabled={busy} onClick={() => bridge()?.deny(tabId, part.id)}>
              Deny
            </Button>
            <Button size="sm" disabled={busy} onClick={() => bridge()?.approve(tabId, part.id)}>
              {approveLabel(n)}
            </Button>
          </div>
        ))}
      {part.status === 'failed' && <Failed error={part.error ?? ''} tabId={tabId} busy={busy} />}
    </div>
  );
}

/**
 * The same card follows a submission through its states: buttons while waiting, a moving line
 * while running, "Not submitted" for later, and Failed with its retry. The total and the
 * confirmation don't depend on the status; each is drawn when the part has it.
 */
function Submit({ part, tabId, busy }: { part: SubmitPart } & Acts) {
  if (part.status === 'replaced') return null;
  // Switches the heading from "Submit to" to "Submitted to"; a failed or postponed submission
  // keeps the first form.
  const done = part.status === 'done';
  return (
    <div className="flex flex-col gap-2 rounded-xl border border-border bg-background px-3 py-2.5">
      <div className="flex items-baseline gap-2">
        <span className="min-w-0 flex-1 text-sm font-medium [overflow-wrap:anywhere]">
          {done ? 'Submitted to ' : 'Submit to '}
          {part.payer}
        </span>
        {part.total && <span className="shrink-0 text-sm tabular-nums">{part.total}</span>}
      </div>
      {part.status === 'waiting' && (
        <div className="flex justify-end gap-2">
          <Button variant="outline" size="sm" disabled={busy} onClick={() => bridge()?.deny(tabId, part.id)}>
            Not yet
          </Button>
          <Button size="sm" disabled={busy} onClick={() => bridge()?.approve(tabId, part.id)}>
            Submit claim
          </Button>
        </div>
      )}
      {part.status === 'running' && <Shimmer>Submitting…</Shimmer>}
      {part.status === 'later' && <p className="text-sm text-muted-foreground">Not submitted</p>}
      {part.confirmation && <p className="text-xs text-muted-foreground">Confirmation {part.confirmation}</p>}
      {part.status === 'failed' && <Failed error={part.error ?? ''} tabId={tabId} busy={busy} />}
    </div>
  );
}

/**
 * Shared by the changes and submit cards. The button sends the tab and no part id, so it asks for
 * a new check of the claim and doesn't resume the failed part. Without an error text the first
 * sentence stands alone.
 */
function Failed({ error, tabId, busy }: { error: string; tabId: string; busy: boolean }) {
  return (
    <div className="flex flex-col items-start gap-2">
      <p className="text-sm text-destructive [overflow-wrap:anywhere]">It stopped partway. {error}</p>
      <Button variant="outline" size="sm" disabled={busy} onClick={() => bridge()?.recheck(tabId)}>
        Check the claim again
      </Button>
    </div>
  );
}

