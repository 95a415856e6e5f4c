// A practice's square tile: its clinic's image when the account has one that loads, else the
// practice's initials in its colour. Used by the rail, the home dashboard and a clinic's settings.
import { useState } from 'react';
import { cn } from '@wexmoor/ui/lib/utils.js';
import type { Practice } from '../../preload/api';
import type { Account } from './Sync';

/** The first characters of the first two words, upper-cased; "" for a blank name. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join('')
    .toUpperCase();
}

/** The image of the practice's clinic in the account, when it has one. */
function clinicImage(practice: Practice, account: Account | undefined): string | undefined {
  return account?.clinics.find((c) => c.id === practice.clinicId)?.image;
}

export function PracticeTile({ practice, account, active = false, small = false }: { practice: Practice; account?: Account; active?: boolean; small?: boolean }) {
  const image = clinicImage(practice, account);
  // Only the address that failed is given up on; a new one gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  const size = small ? 'size-8' : 'size-9';
  if (image && image !== failed) {
    return (
      <img
        src={image}
        alt=""
        draggable={false}
        onError={() => setFailed(image)}
        className={cn(size, 'shrink-0 rounded-lg bg-white object-cover', active ? 'ring-2' : 'ring-1 ring-border')}
        style={active ? { ['--tw-ring-color' as string]: practice.color } : undefined}
      />
    );
  }
  return (
    <span
      aria-hidden="true"
      className={cn(size, 'flex shrink-0 items-center justify-center rounded-lg font-semibold select-none', small ? 'text-xs' : 'text-sm', active && 'text-white')}
      // Shaded towards black, and the text towards the foreground, so that the letters stay
      // readable whatever the clinic's colour (a yellow one, say).
      style={
        active
          ? { backgroundColor: `color-mix(in oklab, ${practice.color} 60%, black)` }
          : { color: `color-mix(in oklab, ${practice.color} 50%, var(--foreground))`, backgroundColor: `color-mix(in oklab, ${practice.color} 14%, var(--background))` }
      }
    >
      {initials(practice.name)}
    </span>
  );
}
