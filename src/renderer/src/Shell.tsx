// The window's content around the EHR view. For now only its title band: the product and the
// organisation, and the signed-in user with the way out. It drags the window and leaves room
// for the system's window buttons.
import { ChevronRightIcon } from 'lucide-react';
import logoUrl from '@wexmoor/ui/assets/wexmoor-logo.svg';
import { Button } from '@wexmoor/ui/components/button.js';
import { useLeaving } from './signed-out/parts';
import type { Account } from './Sync';

export function Shell({ account }: { account?: Account }) {
  const [leaving, leave] = useLeaving();
  return (
    <div className="flex h-screen w-full flex-col bg-background text-foreground">
      <header className="flex h-10 shrink-0 items-center gap-2 border-b border-border pr-36 pl-3 text-sm [-webkit-app-region:drag] [.mac_&]:pr-3 [.mac_&]:pl-20">
        <img src={logoUrl} alt="" className="size-5" />
        <span className={account ? 'text-muted-foreground' : 'font-semibold'}>Wexmoor</span>
        {account && (
          <>
            <ChevronRightIcon aria-hidden="true" className="size-4 text-muted-foreground" />
            <span className="font-semibold">{account.organization}</span>
            <span className="ml-auto truncate text-muted-foreground">{account.name}</span>
            <Button
              variant="ghost"
              size="xs"
              className="[-webkit-app-region:no-drag]"
              disabled={leaving}
              onClick={() => leave(() => account.signOut())}
            >
              Sign out
            </Button>
          </>
        )}
      </header>
      <main className="flex-1" />
    </div>
  );
}
