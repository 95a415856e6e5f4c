/*
 * Builds a navigation trail from list markup: a nav holds an ordered list, whose items hold links
 * or the current page, with separators as list items between them. The caller places the
 * separators; nothing here inserts them. The parts share no state, and only the link can be
 * swapped for another element, such as a router's link.
 */
import type { ComponentProps } from 'react';
import { mergeProps } from '@base-ui/react/merge-props';
import { useRender } from '@base-ui/react/use-render';
import { ChevronRightIcon } from 'lucide-react';
import { cn } from '../lib/utils';

function Breadcrumb({ className, ...props }: ComponentProps<'nav'>) {
  return <nav aria-label="breadcrumb" data-slot="breadcrumb" {...props} className={cn(className)} />;
}

function BreadcrumbList({ className, ...props }: ComponentProps<'ol'>) {
  return (
    <ol
      data-slot="breadcrumb-list"
      {...props}
      className={cn('flex flex-wrap items-center gap-1.5 text-sm break-words text-muted-foreground sm:gap-2.5', className)}
    />
  );
}

function BreadcrumbItem({ className, ...props }: ComponentProps<'li'>) {
  return <li data-slot="breadcrumb-item" {...props} className={cn('inline-flex items-center gap-1.5', className)} />;
}

type BreadcrumbLinkProps = useRender.ComponentProps<'a'> & { className?: string };

/**
 * With no render given this is a plain anchor, and href arrives through the remaining props.
 */
function BreadcrumbLink({ className, render, ...props }: BreadcrumbLinkProps) {
  return useRender({
    defaultTagName: 'a',
    render,
    state: { slot: 'breadcrumb-link' },
    props: mergeProps<'a'>({ className: cn('transition-colors hover:text-foreground', className) }, props),
  });
}

// The current page is named as a link for screen readers but is neither a link target nor focusable.
function BreadcrumbPage({ className, ...props }: ComponentProps<'span'>) {
  return (
    <span
      data-slot="breadcrumb-page"
      role="link"
      aria-disabled="true"
      aria-current="page"
      {...props}
      className={cn('font-normal text-foreground', className)}
    />
  );
}

/**
 * Hidden from screen readers, which would otherwise read it as an entry of the list. Null or
 * undefined children give the chevron, while a child such as "/" takes its place.
 */
function BreadcrumbSeparator({ children, className, ...props }: ComponentProps<'li'>) {
  return (
    <li
      data-slot="breadcrumb-separator"
      role="presentation"
      aria-hidden="true"
      {...props}
      className={cn('[&>svg]:size-3.5', className)}
    >
      {children ?? <ChevronRightIcon />}
    </li>
  );
}

export { Breadcrumb, BreadcrumbItem, BreadcrumbLink, BreadcrumbList, BreadcrumbPage, BreadcrumbSeparator };
