// The tips: a short set-up checklist over the main area (add the clinics, open each clinic's EHR,
// and on Windows pin Wexmoor to the taskbar), and the title band's button that opens it.
import { useEffect, useState, type ReactNode } from 'react';
import { CheckIcon, LightbulbIcon } from 'lucide-react';
import { Button } from '@wexmoor/ui/components/button.js';
import { cn } from '@wexmoor/ui/lib/utils.js';
import type { PinState, ShellState } from '../../preload/api';
import type { Account } from './Sync';
import { router } from './workspace/router';

/** Set the first time the tips button is clicked; any value counts as seen. */
export const SEEN = 'tips-seen';
/**
 * Gap between two looks at the pin state while the tips are open, and the default for `usePin`'s
 * `lookMs`.
 */
export const PIN_LOOK_MS = 2_500;

const host = () => window.wexmoor;

/**
 * Reading localStorage can throw when storage is blocked; that counts as not seen, so the dot may
 * still show.
 */
function seen(): boolean {
  try {
    return localStorage.getItem(SEEN) !== null;
  } catch {
    return false;
  }
}

/** The practices without a tab that has an address. */
export function unopened(state: ShellState) {
  // A practice with several tabs needs just one with an address to drop out. The result keeps the
  // order of `state.practices`, which is why `Tips` can take its first entry as the next clinic to
  // open.
  return state.practices.filter((p) => !state.tabs.some((t) => t.practiceId === p.id && t.url !== ''));
}

/** How many of the three set-up checks are not done; the pin counts as done off Windows. */
export function tipsLeft(state: ShellState, pin: PinState | null): number {
  const some = state.practices.length > 0;
  // With no practices `unopened` is empty, so without `some &&` the second check would pass before
  // a clinic exists. No practices and a null pin give [false, false, true], so 2 are left; an
  // unpinned Windows host makes it 3.
  return [some, some && unopened(state).length === 0, pin === null || pin.pinned].filter((done) => !done).length;
}

/** The taskbar's pin state, asked at once, on every focus of the window, and every 2.5 s while the tips are open. */
export function usePin(tipsOpen: boolean, lookMs = PIN_LOOK_MS): PinState | null {
  // Null until the first answer arrives, which `tipsLeft` counts as done, so the number left can
  // rise by one when an unpinned state comes in.
  const [pin, setPin] = useState<PinState | null>(null);
  useEffect(() => {
    const bridge = host();
    if (!bridge) return;
    let live = true;
    // The call sits inside a promise executor so that a throw from the bridge becomes a rejection,
    // and a plain value or a promise is handled the same way.
    const ask = () => {
      // A host that can't answer leaves the state as it was; the page goes on.
      new Promise<PinState | null>((resolve) => resolve(bridge.pinState())).then(
        (answer) => {
          // An answer that lands after the cleanup is dropped. An undefined answer becomes null,
          // which hides the pin item.
          if (live) setPin(answer ?? null);
        },
        () => {},
      );
    };
    ask();
    window.addEventListener('focus', ask);
    // Opening or closing the tips reruns the effect, so the timer exists only while they are open;
    // `clearInterval` ignores undefined.
    const timer = tipsOpen ? setInterval(ask, lookMs) : undefined;
    return () => {
      live = false;
      window.removeEventListener('focus', ask);
      clearInterval(timer);
    };
  }, [tipsOpen, lookMs]);
  return pin;
}

export function TipsButton({ left, open, onClick }: { left: number; open: boolean; onClick: () => void }) {
  // Only what was seen when the button was first drawn decides the dot.
  const [unseen, setUnseen] = useState(() => !seen());
  const dot = unseen && left > 0;
  // The dot is hidden from screen readers, so the label carries the count in its place.
  const label = dot ? `Tips, ${left} to do` : 'Tips';
  return (
    <Button
      variant="ghost"
      size="icon-xs"
      title="Tips"
      aria-label={label}
      aria-pressed={open}
      onClick={() => {
        // Writing can throw too; catching it here lets the click go on to hide the dot and call
        // `onClick`.
        try {
          localStorage.setItem(SEEN, '1');
        } catch {
          // Without storage the dot still goes for this run.
        }
        setUnseen(false);
        onClick();
      }}
      className={cn('relative', open && 'bg-muted text-foreground')}
    >
      <LightbulbIcon aria-hidden="true" />
      {dot && <span data-dot="" aria-hidden="true" className="absolute top-0.5 right-0.5 size-1.5 rounded-full bg-primary" />}
    </Button>
  );
}

function addClinic(leave: () => void) {
  leave();
  // The host shows the settings only once the navigation has resolved, so the route has already
  // been changed by then.
  void router.navigate({ to: '/org/clinics/new' }).then(() => host()?.showSettings());
}

export function Tips({ state, account, pin, leave }: { state: ShellState; account?: Account; pin: PinState | null; leave: () => void }) {
  // The overlay is claimed once on mount and released on unmount; the empty dependency list keeps
  // redraws from toggling it.
  useEffect(() => {
    host()?.setOverlay(true);
    return () => host()?.setOverlay(false);
  }, []);
  const left = tipsLeft(state, pin);
  const total = state.practices.length;
  const closed = unopened(state);
  // Undefined both when every clinic is open and when there are none, so the second item also
  // tests `total`. With 3 practices and 1 open, the text reads "1 of 3 done" and the button names
  // the first of the other two.
  const first = closed[0];
  return (
    <div className="min-w-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex max-w-xl flex-col gap-6 px-6 py-8">
        <div>
          <h1 className="font-heading text-2xl font-semibold">Tips</h1>
          <p className="mt-1 text-sm text-muted-foreground">{left === 0 ? "You're all set." : `${left} ${left === 1 ? 'thing' : 'things'} left to get set up.`}</p>
        </div>
        <ol className="flex flex-col gap-5">
          <Item title="Add your clinics" done={total > 0}>
            {total > 0 ? (
              `${total} added.`
            ) : (
              <>
                The clinics you bill for.
                {account && <Do label="Add clinic" action={() => addClinic(leave)} />}
              </>
            )}
          </Item>
          <Item title="Open each clinic's EHR" done={total > 0 && !first}>
            {!first ? (
              total > 0 ? (
                'All open.'
              ) : (
                'Once a clinic is added.'
              )
            ) : (
              <>
                {`Go to its address and sign in. ${total - closed.length} of ${total} done.`}
                <Do
                  label={`Open ${first.name}`}
                  action={() => {
                    leave();
                    host()?.selectPractice(first.id);
                  }}
                />
              </>
            )}
          </Item>
          {pin && <PinItem pin={pin} />}
        </ol>
      </div>
    </div>
  );
}

/**
 * Shows one of three bodies: already pinned, a button that asks Windows, or the manual steps. The
 * done mark follows the `pin` prop, not the answer to the request, so it changes only when the
 * parent passes a new state. A refusal is kept in this component alone and is forgotten when the
 * tips close.
 */
export function PinItem({ pin }: { pin: PinState }) {
  const [asking, setAsking] = useState(false);
  const [declined, setDeclined] = useState(false);
  const ask = () => {
    // Disables the button until the request settles, so a second click can't send another.
    setAsking(true);
    new Promise<boolean | undefined>((resolve) => resolve(host()?.requestPin())).then(
      (pinned) => {
        setAsking(false);
        // Anything but true, including undefined from a missing host, swaps the button for the
        // manual steps.
        if (pinned !== true) setDeclined(true);
      },
      () => {
        setAsking(false);
        setDeclined(true);
      },
    );
  };
  return (
    <Item title="Pin Wexmoor to the taskbar" done={pin.pinned}>
      {pin.pinned ? (
        'It stays at the bottom of your screen.'
      ) : pin.canAsk && !declined ? (
        <>
          {"So it's one click away. Windows will ask you to confirm."}
          <Do label="Pin to taskbar" disabled={asking} action={ask} />
        </>
      ) : (
        <ol className="list-decimal space-y-0.5 pl-5">
          <li>Right-click the Wexmoor icon at the bottom of your screen.</li>
          <li>
            Choose <em className="font-medium text-foreground">Pin to taskbar</em>.
          </li>
        </ol>
      )}
    </Item>
  );
}

/**
 * The tick and the empty ring say nothing to a screen reader, so hidden words give the same state.
 */
export function Item({ title, done, children }: { title: string; done: boolean; children: ReactNode }) {
  return (
    <li className="flex gap-3">
      <span
        className={cn(
          'mt-0.5 flex size-5 shrink-0 items-center justify-center rounded-full',
          done ? 'bg-success text-background' : 'border-2 border-muted-foreground/40',
        )}
      >
        {done && <CheckIcon aria-hidden="true" className="size-3.5" strokeWidth={3} />}
        <span className="sr-only">{done ? 'Done' : 'To do'}</span>
      </span>
      <div className="flex min-w-0 flex-col gap-1">
        <h2 className="text-sm font-semibold">{title}</h2>
        <div className="flex flex-col items-start gap-2 text-sm text-muted-foreground">{children}</div>
      </div>
    </li>
  );
}

export function Do({ label, disabled = false, action }: { label: string; disabled?: boolean; action: () => void }) {
  return (
    <Button size="sm" variant="outline" disabled={disabled} onClick={action}>
      {label}
    </Button>
  );
}
