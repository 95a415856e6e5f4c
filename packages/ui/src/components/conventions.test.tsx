/*
 * Holds the kit's components to shared promises by rendering them and reading the resulting
 * elements: a caller's class replaces the clashing kit class, part names appear as data-slot, and
 * roles and names stay right when another element is drawn. Styles are checked as class names, not
 * as computed looks, so renaming a kit class means changing the expectation here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { Avatar } from './avatar';
import { Badge } from './badge';
import { Button } from './button';
import { Card } from './card';
import { Input } from './input';
import { LoadingScreen } from './loading-screen';
import { Select, SelectTrigger } from './select';
import { Spinner } from './spinner';
import loadingUrl from '../assets/wexmoor-loading.svg';
import logoUrl from '../assets/wexmoor-logo.svg';

// Several tests render a button named Save, and getByRole throws when it finds more than one
// match.
afterEach(cleanup);

/**
 * Reads the attribute because className on an svg element is an object, not a string. Splitting
 * gives whole names, so h-1 would not match h-12.
 */
const classesOf = (el: Element) => el.getAttribute('class')!.split(/\s+/);

describe("the caller's className beats the kit's", () => {
  it.each<[string, ReactElement, string, string]>([
    // component, caller's class, the kit class it must replace
    ['Button height', <Button className="h-12">Save</Button>, 'h-12', 'h-9'],
    ['Button fill', <Button className="bg-secondary">Save</Button>, 'bg-secondary', 'bg-primary'],
    ['Avatar size', <Avatar className="size-16" />, 'size-16', 'size-8'],
    ['Input height', <Input className="h-12" aria-label="Name" />, 'h-12', 'h-9'],
    ['Card spacing', <Card className="gap-2" />, 'gap-2', 'gap-6'],
    [
      'SelectTrigger width',
      <Select>
        <SelectTrigger className="w-full">x</SelectTrigger>
      </Select>,
      'w-full',
      'w-fit',
    ],
  ])('%s', (_name, element, wanted, replaced) => {
    const { container } = render(element);
    // Takes the first part in document order, so each case must draw the component under test
    // outermost.
    const classes = classesOf(container.querySelector('[data-slot]')!);
    expect(classes).toContain(wanted);
    // Finding the wanted class is not enough: with both present, the stylesheet's order would pick
    // the winner.
    expect(classes).not.toContain(replaced);
  });
});

describe('Button', () => {
  // nativeButton must be false here, as Base UI otherwise expects a real button element.
  it('draws a link given as render, with nativeButton false, keeping its look and part name', async () => {
    const clicks: string[] = [];
    render(
      <Button variant="outline" size="sm" render={<a href="#clinics" />} nativeButton={false} onClick={() => clicks.push('link')}>
        Clinics
      </Button>,
    );
    // The primitives give a non-native button the button role; the element stays the link.
    const link = screen.getByRole('button', { name: 'Clinics' });
    expect(link.tagName).toBe('A');
    expect(link.getAttribute('href')).toBe('#clinics');
    expect(link.getAttribute('data-slot')).toBe('button');
    // type="button" belongs on a real button; on an anchor the attribute means something else.
    expect(link.hasAttribute('type')).toBe(false);
    expect(classesOf(link)).toEqual(expect.arrayContaining(['h-8', 'bg-card', 'rounded-full']));
    await userEvent.click(link);
    expect(clicks).toEqual(['link']);
  });

  it('writes neither its variant nor its size, and passes everything else on', () => {
    render(
      <Button variant="ghost" size="icon-sm" title="Remove" aria-label="Remove Main St">
        x
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Remove Main St' });
    expect(button.getAttribute('title')).toBe('Remove');
    // Without this type a button inside a form would submit it.
    expect(button.getAttribute('type')).toBe('button');
    // Button turns both into classes only, unlike Badge, which does write data-variant.
    expect(button.hasAttribute('data-variant')).toBe(false);
    expect(button.hasAttribute('data-size')).toBe(false);
  });

  // Counts handler calls, so a button that merely looks disabled would fail.
  it('ignores clicks while disabled', async () => {
    let clicks = 0;
    render(
      <Button disabled onClick={() => clicks++}>
        Save
      </Button>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(clicks).toBe(0);
  });
});

describe('busy indicators', () => {
  // Only className may change the spinner. The role query also proves that aria-hidden was
  // dropped, since it skips elements hidden from assistive technology.
  it('Spinner keeps its role and name whatever it is given', () => {
    render(<Spinner className="size-6" role="img" aria-label="Working" aria-hidden="true" />);
    const spinner = screen.getByRole('status', { name: 'Loading' });
    expect(spinner.getAttribute('data-slot')).toBe('spinner');
    expect(classesOf(spinner)).toContain('size-6');
    expect(classesOf(spinner)).not.toContain('size-4');
  });

  it('LoadingScreen announces the account loading and swaps in the still logo for reduced motion', () => {
    render(<LoadingScreen />);
    const main = screen.getByRole('main');
    expect(main.getAttribute('aria-busy')).toBe('true');
    const status = screen.getByRole('status');
    // An exact match, so any extra text in the status region fails too.
    expect(status.textContent).toBe('Loading your account…');
    const source = status.querySelector('picture > source')!;
    expect(source.getAttribute('media')).toBe('(prefers-reduced-motion: reduce)');
    expect(source.getAttribute('srcset')).toBe(logoUrl);
    const img = status.querySelector('picture > img')!;
    // The empty alt keeps the picture silent, leaving the text as the one announcement.
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('src')).toBe(loadingUrl);
    // If both imports resolved to the same string, the two address checks above could not tell the
    // pictures apart.
    expect(loadingUrl).not.toBe(logoUrl);
  });
});

describe('Badge', () => {
  // Each row pairs a variant with one class of its look; as const keeps the names literal so that
  // they fit the variant prop.
  it.each([
    ['default', 'bg-primary'],
    ['success', 'text-success'],
    ['destructive', 'text-destructive'],
  ] as const)('writes its part name and %s variant on the element it draws', (variant, look) => {
    // The anchor is found by its link role: unlike Button, Badge leaves the role of the drawn
    // element alone.
    render(<Badge variant={variant} render={<a href="#rules" />}>Active</Badge>);
    const badge = screen.getByRole('link', { name: 'Active' });
    expect(badge.getAttribute('data-slot')).toBe('badge');
    expect(badge.getAttribute('data-variant')).toBe(variant);
    expect(classesOf(badge)).toContain(look);
  });
});
