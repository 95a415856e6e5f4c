import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import type { ComponentProps } from 'react';
import {
  Breadcrumb,
  BreadcrumbItem,
  BreadcrumbLink,
  BreadcrumbList,
  BreadcrumbPage,
  BreadcrumbSeparator,
} from './breadcrumb';
import { Tabs, TabsContent, TabsList, TabsTrigger } from './tabs';

afterEach(cleanup);

// Stands in for a router link: a component of its own that draws the anchor.
function RouterLink({ to, ...props }: ComponentProps<'a'> & { to: string }) {
  // The spread comes last, so whatever the breadcrumb link merges in, such as data-slot and
  // className, reaches the anchor. Without it the checks on the drawn link would fail.
  return <a href={`#${to}`} data-router-link="" {...props} />;
}

describe('Breadcrumb', () => {
  function Trail() {
    return (
      <Breadcrumb>
        <BreadcrumbList>
          <BreadcrumbItem>
            <BreadcrumbLink render={<RouterLink to="/clinics" />}>Clinics</BreadcrumbLink>
          </BreadcrumbItem>
          <BreadcrumbSeparator />
          <BreadcrumbItem>
            <BreadcrumbPage>West Side</BreadcrumbPage>
          </BreadcrumbItem>
        </BreadcrumbList>
      </Breadcrumb>
    );
  }

  it('announces the last crumb as the current page, not focusable as a link', () => {
    render(<Trail />);
    const nav = screen.getByRole('navigation', { name: 'breadcrumb' });
    const current = within(nav).getByRole('link', { name: 'West Side' });
    expect(current.getAttribute('aria-current')).toBe('page');
    expect(current.getAttribute('aria-disabled')).toBe('true');
    expect(current.hasAttribute('href')).toBe(false);
    // The DOM reports -1 for an element that is neither focusable by nature nor given a tabindex,
    // so the crumb stays out of the tab order.
    expect(current.tabIndex).toBe(-1);
  });

  it('draws earlier crumbs through the router link with their part name, and hides separators', () => {
    const { container } = render(<Trail />);
    const link = screen.getByRole('link', { name: 'Clinics' });
    expect(link.hasAttribute('data-router-link')).toBe(true);
    // The path "/clinics" gets a "#" in front, which proves that RouterLink drew this anchor and
    // not the breadcrumb's own default.
    expect(link.getAttribute('href')).toBe('#/clinics');
    expect(link.getAttribute('data-slot')).toBe('breadcrumb-link');
    expect(link.className).toContain('hover:text-foreground');
    // Found by its slot name, because role queries skip elements hidden with aria-hidden.
    const separator = container.querySelector('[data-slot="breadcrumb-separator"]')!;
    expect(separator.tagName).toBe('LI');
    expect(separator.getAttribute('aria-hidden')).toBe('true');
    expect(separator.querySelector('svg')).not.toBeNull();
  });
});

describe('Tabs', () => {
  it('writes its orientation and list variant, and marks the active tab for the looks', () => {
    // The second tab is the default, so a component that merely opened its first tab would fail
    // here.
    const { container } = render(
      <Tabs defaultValue="plans">
        <TabsList variant="line">
          <TabsTrigger value="details">Details</TabsTrigger>
          <TabsTrigger value="plans">Plans</TabsTrigger>
        </TabsList>
        <TabsContent value="details">Payer details</TabsContent>
        <TabsContent value="plans">Plan list</TabsContent>
      </Tabs>,
    );
    // No orientation is passed above, so this pins the default.
    expect(container.querySelector('[data-slot="tabs"]')!.getAttribute('data-orientation')).toBe('horizontal');
    expect(screen.getByRole('tablist').getAttribute('data-variant')).toBe('line');
    const plans = screen.getByRole('tab', { name: 'Plans' });
    expect(plans.getAttribute('data-slot')).toBe('tabs-trigger');
    expect(plans.hasAttribute('data-active')).toBe(true);
    // getByRole throws on several matches, so this also shows that the Details panel isn't exposed
    // beside the active one.
    expect(screen.getByRole('tabpanel').textContent).toBe('Plan list');
  });
});
