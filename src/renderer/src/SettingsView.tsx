// The settings view: the organisation's sections beside the workspace router's page, or the
// Appearance section, which has no route of its own.
import { useEffect, useState, type ComponentType } from 'react';
import { RouterProvider, useRouterState } from '@tanstack/react-router';
import { Building2Icon, HospitalIcon, ListChecksIcon, LockIcon, MailIcon, PaletteIcon, UserIcon, UsersIcon } from 'lucide-react';
import { Button } from '@wexmoor/ui/components/button.js';
import { cn } from '@wexmoor/ui/lib/utils.js';
import { Appearance } from './Appearance';
import type { Account } from './Sync';
import { router } from './workspace/router';

/**
 * A key starting with "/" is also the router path its button opens, so a new entry of that kind
 * needs a matching route. The list's order is the order of the buttons.
 */
export const sections: Array<{ key: string; label: string; icon: ComponentType<{ className?: string }> }> = [
  { key: '/org/clinics', label: 'Clinics', icon: HospitalIcon },
  { key: '/org/rules', label: 'Rules', icon: ListChecksIcon },
  { key: '/org/referrals', label: 'Referrals', icon: MailIcon },
  { key: '/org/team', label: 'Team', icon: UsersIcon },
  { key: '/org/organization', label: 'Organization', icon: Building2Icon },
  { key: '/org/profile', label: 'Profile', icon: UserIcon },
  { key: 'appearance', label: 'Appearance', icon: PaletteIcon },
  { key: '/org/security', label: 'Security', icon: LockIcon },
];

/**
 * Appearance is left out because the router can never be at it.
 */
const routed = sections.filter((section) => section.key.startsWith('/'));

export function SettingsView({ account }: { account: Account }) {
  // Kept here because Appearance has no path. While it is true the router stays where it was,
  // unseen, and the page pane shows Appearance in its place.
  const [appearance, setAppearance] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // The router is passed in by hand, as this component sits outside the RouterProvider it renders.
  // Subscribing to the path keeps the highlighted section right when a link inside the page
  // navigates.
  const path = useRouterState({ router, select: (state) => state.location.pathname });

  // The view opens where the router was left when that is one of its sections, else on the clinics.
  useEffect(() => {
    // Read once, when the view is mounted. The same router also serves a clinic's settings, so it
    // may have been left at a path such as /clinics/north, which matches no section here and leads
    // to /org/clinics. A deeper path such as /org/clinics/new matches by its start and is kept.
    const at = router.state.location.pathname;
    if (!routed.some((section) => at.startsWith(section.key))) void router.navigate({ to: '/org/clinics' });
  }, []);

  const signOut = async () => {
    // Disables the button until the attempt settles, so a second click can't start another
    // sign-out.
    setSigningOut(true);
    try {
      await account.signOut();
    } catch {
      // Nothing to show: the button is simply there again.
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the button ready for
      // another try.
      setSigningOut(false);
    }
  };

  return (
    <div className="flex min-h-0 min-w-0 flex-1">
      <nav aria-label="Settings" className="flex w-60 shrink-0 flex-col gap-1 border-r bg-sidebar px-3 py-5">
        <h2 className="px-3 pb-2 text-lg font-medium">Settings</h2>
        {sections.map((section) => {
          // At most one of the two kinds is marked: while Appearance is open the path is ignored,
          // though it still names the last routed section. Matching by the start keeps Clinics
          // marked on its inner pages.
          const current = section.key === 'appearance' ? appearance : !appearance && path.startsWith(section.key);
          const Icon = section.icon;
          return (
            <SectionButton
              key={section.key}
              icon={Icon}
              label={section.label}
              current={current}
              onClick={() => {
                // Choosing a routed section must clear this flag as well as navigate, or the pane
                // would go on showing Appearance over the new page.
                setAppearance(section.key === 'appearance');
                if (section.key !== 'appearance') void router.navigate({ to: section.key });
              }}
            />
          );
        })}
        <div className="mt-auto flex flex-col gap-0.5 border-t px-3 pt-4">
          <span className="truncate text-sm font-medium">{account.name}</span>
          <span className="truncate text-xs text-muted-foreground">{account.email}</span>
          <Button variant="ghost" size="sm" className="-ml-3 mt-2 w-fit" disabled={signingOut} onClick={signOut}>
            {signingOut ? 'Signing out…' : 'Sign out'}
          </Button>
        </div>
      </nav>
      <div className="flex min-h-0 min-w-0 flex-1 flex-col">{appearance ? <Appearance /> : <RouterProvider router={router} />}</div>
    </div>
  );
}

/** One entry of a settings view's section list. */
export function SectionButton({ icon: Icon, label, current, onClick }: { icon: ComponentType<{ className?: string }>; label: string; current: boolean; onClick: () => void }) {
  // Holds no state of its own: the caller decides what is current. Clinic settings use it too, so
  // a change to its look or behaviour reaches both lists.
  return (
    <button
      type="button"
      aria-current={current ? 'page' : undefined}
      className={cn(
        'flex h-9 cursor-pointer items-center gap-2.5 rounded-full px-3 text-start text-sm outline-none hover:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring/50',
        current ? 'bg-accent font-medium text-accent-foreground hover:bg-accent' : 'text-muted-foreground',
      )}
      onClick={onClick}
    >
      <Icon className="size-4 shrink-0" />
      {label}
    </button>
  );
}
