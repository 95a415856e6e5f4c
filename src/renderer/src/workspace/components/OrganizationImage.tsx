// The square picture of an organisation or a clinic: its image, or its initials.
import { useState } from 'react';
import { cn } from '@wexmoor/ui/lib/utils.js';

/** The first characters of the first two words, upper-cased; "" for a blank name. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return words
    .map((word) => [...word][0])
    .join('')
    .toUpperCase();
}

export function OrganizationImage({ name, image, large = false }: { name: string; image?: string | null; large?: boolean }) {
  // Only the address that failed is given up on; another one is tried.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = image && image !== failed ? image : null;
  return (
    <div
      aria-hidden="true"
      data-slot="organization-image"
      className={cn(
        'flex shrink-0 items-center justify-center overflow-hidden rounded-lg',
        large ? 'size-16 text-xl' : 'size-8 text-xs',
        shown ? (large ? 'bg-white p-2' : 'bg-white p-1') : 'bg-muted font-medium text-muted-foreground',
      )}
    >
      {shown ? <img src={shown} alt="" className="size-full object-contain" onError={() => setFailed(shown)} /> : initials(name)}
    </div>
  );
}
