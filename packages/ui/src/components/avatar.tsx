import { Avatar as AvatarPrimitive } from '@base-ui/react/avatar';
import { cn } from '../lib/utils';

type WithClass<P> = Omit<P, 'className'> & { className?: string };

/**
 * In Tailwind's default scale these are 24, 32 and 40 pixels.
 */
const AVATAR_SIZES = { sm: 'size-6', default: 'size-8', lg: 'size-10' } as const;

type AvatarProps = WithClass<AvatarPrimitive.Root.Props> & { size?: 'sm' | 'default' | 'lg' };

/**
 * The group name lets the fallback read the size, and the relative position anchors the ring.
 */
function Avatar({ className, size = 'default', ...props }: AvatarProps) {
  return (
    <AvatarPrimitive.Root
      data-slot="avatar"
      data-size={size}
      {...props}
      className={cn(
        'group/avatar relative flex shrink-0 rounded-full select-none',
        // Plain size classes, so that a caller's own size replaces them.
        AVATAR_SIZES[size],
        // A thin ring drawn over the picture so that light pictures keep an edge.
        'after:pointer-events-none after:absolute after:inset-0 after:rounded-full after:border after:border-border after:mix-blend-darken dark:after:mix-blend-lighten',
        className,
      )}
    />
  );
}

function AvatarImage({ className, ...props }: WithClass<AvatarPrimitive.Image.Props>) {
  return (
    <AvatarPrimitive.Image
      data-slot="avatar-image"
      {...props}
      className={cn('aspect-square size-full rounded-full object-cover', className)}
    />
  );
}

/**
 * Small avatars drop to text-xs so that initials still fit, which works only inside an Avatar.
 */
function AvatarFallback({ className, ...props }: WithClass<AvatarPrimitive.Fallback.Props>) {
  return (
    <AvatarPrimitive.Fallback
      data-slot="avatar-fallback"
      {...props}
      className={cn(
        'flex size-full items-center justify-center rounded-full bg-muted text-sm text-muted-foreground group-data-[size=sm]/avatar:text-xs',
        className,
      )}
    />
  );
}

export { Avatar, AvatarFallback, AvatarImage };
