// The evidence behind the assistant's words or a proposed change, over the whole window. The EHR
// view is a native view drawn above the shell page, so the host hides it and hands back a picture
// of it, which stands in its place under the backdrop until the viewer closes.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ExternalLinkIcon, XIcon } from 'lucide-react';
import { Button } from '@wexmoor/ui/components/button.js';
// The main process's records as they cross the bridge.
import type { Source } from '../../main/claim-tools';
import type { RateDocument } from '../../main/contract';
import type { PastDenial } from '../../main/remits';

export type { PastDenial, Source };


/** How many viewers the page has open; the host is told to show the EHR again only when none is. */
export let showing = 0;

const WORD = /[\p{L}\p{N}]+/gu;

/** Where the quote's words stand in the text, in order, whatever punctuation, spacing or case lies between. */
export function find(text: string, quote: string): { start: number; end: number } | null {
  const words = quote.match(WORD);
  if (!words) return null;
  // The words are letters and digits only, so they need no escaping.
  const found = new RegExp(words.join('[^\\p{L}\\p{N}]+'), 'iu').exec(text);
  return found ? { start: found.index, end: found.index + found[0].length } : null;
}

/** The text as it stands, line breaks and spaces kept, with the quoted stretch marked when found. */
export function Highlighted({ text, quote }: { text: string; quote: string }) {
  const mark = useRef<HTMLElement>(null);
  const at = find(text, quote);
  useEffect(() => {
    mark.current?.scrollIntoView?.({ block: 'center' });
  }, []);
  return (
    <p className="text-sm leading-relaxed whitespace-pre-wrap">
      {at ? (
        <>
          {text.slice(0, at.start)}
          <mark ref={mark} className="rounded-sm bg-primary/20 px-0.5 dark:bg-primary/35 text-foreground">
            {text.slice(at.start, at.end)}
          </mark>
          {text.slice(at.end)}
        </>
      ) : (
        text
      )}
    </p>
  );
}

export interface Described {
  title: string;
  about: string;
  body: ReactNode;
  foot: ReactNode | null;
}

const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Only web addresses are opened: the address comes from the backend. */
function openable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function openContract(doc: RateDocument) {
  const address = `${doc.url}#page=${doc.page}`;
  if (openable(address)) window.open(address, '_blank', 'noopener,noreferrer');
}

function DenialRow({ item }: { item: PastDenial }) {
  const count = item.lines === 1 ? 'once' : `${item.lines} times`;
  return (
    <li className="flex flex-col gap-0.5 py-2">
      <div className="flex items-baseline justify-between gap-3 text-sm">
        <span className="font-medium">
          {item.code}: {item.reasonText}
        </span>
        <span className="shrink-0 tabular-nums">
          {count} · ${whole.format(Math.round(item.billedCents / 100))}
        </span>
      </div>
      <div className="text-xs text-muted-foreground">
        {item.payer} · reason code {item.reason}
      </div>
    </li>
  );
}

/** The viewer's title, about line, body and foot for a source. */
export function describe(source: Source): Described {
  switch (source.kind) {
    case 'contract': {
      const doc = source.document;
      return {
        title: `${source.payer} contract`,
        about: source.plan,
        body: (
          <div className="flex flex-col gap-3">
            <div className="flex items-baseline justify-between gap-3 rounded-lg bg-muted px-3 py-2 text-sm">
              <span className="font-medium">{source.code}</span>
              <span className="text-right">{source.rateText}</span>
            </div>
            {doc && <blockquote className="border-l-2 border-border pl-3 text-sm whitespace-pre-wrap text-muted-foreground">{doc.quote}</blockquote>}
          </div>
        ),
        foot: doc ? (
          <div className="flex items-center justify-between gap-3">
            <span className="text-sm text-muted-foreground">
              {doc.name}, page {doc.page}
            </span>
            {openable(doc.url) && (
              <Button variant="outline" size="sm" onClick={() => openContract(doc)}>
                <ExternalLinkIcon aria-hidden="true" />
                Open the contract
              </Button>
            )}
          </div>
        ) : (
          <p className="text-sm text-muted-foreground">This rate was entered by hand, so there's no page to show.</p>
        ),
      };
    }
    case 'note':
      return { title: 'Visit note', about: 'From the claim on screen', body: <Highlighted text={source.text} quote={source.quote} />, foot: null };
    case 'page':
      return { title: source.title, about: 'Another page in the EHR', body: <Highlighted text={source.text} quote={source.quote} />, foot: null };
    case 'rule':
      return { title: source.title, about: `Learned by ${source.learnedBy}`, body: <p className="text-sm leading-relaxed whitespace-pre-wrap">{source.text}</p>, foot: null };
    case 'denial': {
      const codes = [...new Set(source.items.map((i) => i.code))];
      return {
        title: `${codes.join(', ')} denied before`,
        about: source.items[0]?.samePayer ? "By this claim's payer" : 'By other payers',
        body: (
          <ul className="divide-y divide-border">
            {source.items.map((item, i) => (
              <DenialRow key={i} item={item} />
            ))}
          </ul>
        ),
        foot: <p className="text-sm text-muted-foreground">From this clinic's payment files. Sync denials to bring it up to date.</p>,
      };
    }
  }
}

/** What Tab stops at inside the dialog. */
const STOPS = 'button:not(:disabled), a[href], input:not(:disabled), [tabindex]:not([tabindex="-1"])';

interface Picture {
  src: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The viewer; the caller removes it when `onClose` is called. */
export function SourceModal({ source, onClose }: { source: Source; onClose: () => void }) {
  // What had the focus when the viewer opened gets it back when the viewer goes.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  const [picture, setPicture] = useState<Picture | null>(null);
  const [ready, setReady] = useState(false);
  const close = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const latestClose = useRef(onClose);
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });

  useEffect(() => {
    let open = true;
    showing += 1;
    const bridge = window.wexmoor;
    const answered = (src: string | null) => {
      if (!open) {
        // The host may have hidden the view after this viewer closed; show it again unless another viewer holds it.
        if (showing === 0) bridge?.closeModal();
        return;
      }
      const area = document.querySelector('[data-viewport]');
      if (src && area) {
        const r = area.getBoundingClientRect();
        setPicture({ src, left: r.left, top: r.top, width: r.width, height: r.height });
      }
      setReady(true);
    };
    if (bridge) bridge.openModal().then(answered, () => answered(null));
    else answered(null);
    return () => {
      open = false;
      showing -= 1;
      // Another viewer still open keeps the EHR view hidden: the view is drawn above the page.
      if (showing === 0) bridge?.closeModal();
      if (opener?.isConnected) opener.focus();
    };
  }, [opener]);

  useEffect(() => {
    if (!ready) return;
    close.current?.focus();
    // Modal for the keyboard too: the card's Approve stays in the page under the backdrop. Once
    // the viewer is taken away its Close is gone, so the opener can have the focus back.
    const keep = (e: FocusEvent) => {
      const home = close.current;
      if (home?.isConnected && !(e.target instanceof Element && e.target.closest('[data-source-viewer]'))) home.focus();
    };
    document.addEventListener('focusin', keep);
    return () => document.removeEventListener('focusin', keep);
  }, [ready]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latestClose.current();
      if (e.key === 'Tab' && box.current) {
        const stops = [...box.current.querySelectorAll<HTMLElement>(STOPS)];
        const [first, last] = [stops[0], stops[stops.length - 1]];
        if (first && document.activeElement === (e.shiftKey ? first : last)) {
          e.preventDefault();
          (e.shiftKey ? last : first).focus();
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  if (!ready) return null;
  const { title, about, body, foot } = describe(source);
  return createPortal(
    <div data-source-viewer="" className="fixed inset-0 z-50 [-webkit-app-region:no-drag]">
      {picture && (
        <img
          src={picture.src}
          alt=""
          className="pointer-events-none fixed"
          style={{ left: picture.left, top: picture.top, width: picture.width, height: picture.height }}
        />
      )}
      <div
        data-slot="source-backdrop"
        className="fixed inset-0 flex items-center justify-center bg-black/40 p-4"
        onMouseDown={(e) => {
          if (e.target === e.currentTarget) latestClose.current();
        }}
      >
        <div
          ref={box}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          className="flex max-h-[min(40rem,calc(100vh-4rem))] w-full max-w-lg flex-col gap-4 rounded-3xl bg-popover p-6 text-popover-foreground shadow-lg ring-1 ring-foreground/10"
        >
          <div className="flex items-start gap-3">
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              <h2 id={titleId} className="font-heading text-lg leading-tight font-medium">
                {title}
              </h2>
              <p className="text-sm text-muted-foreground">{about}</p>
            </div>
            <Button ref={close} variant="secondary" size="icon-sm" aria-label="Close" onClick={() => latestClose.current()}>
              <XIcon aria-hidden="true" />
            </Button>
          </div>
          <div className="-mx-6 min-h-0 flex-1 overflow-y-auto px-6" tabIndex={0}>
            {body}
          </div>
          {foot}
        </div>
      </div>
    </div>,
    document.body,
  );
}
