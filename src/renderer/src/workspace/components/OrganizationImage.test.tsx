/*
 * Renders the picture, fires its image's error event by hand and rerenders the same instance, so
 * the remembered failure is still in state when the new address arrives.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OrganizationImage } from './OrganizationImage';

describe('the organisation picture', () => {
  it('falls back to the initials when its image fails, and tries a new address', () => {
    const { container, rerender } = render(<OrganizationImage name="lakeside billing group" image="https://files.example/broken.png" />);
    // The outer element stays in place across the rerender, so this reference remains valid.
    const picture = container.firstElementChild!;
    expect(picture.getAttribute('aria-hidden')).toBe('true');
    fireEvent.error(picture.querySelector('img')!);
    expect(picture.querySelector('img')).toBeNull();
    // Three words, but the initials stop after two.
    expect(picture.textContent).toBe('LB');
    rerender(<OrganizationImage name="lakeside billing group" image="https://files.example/new.png" />);
    expect(picture.querySelector('img')?.getAttribute('src')).toBe('https://files.example/new.png');
    expect(picture.querySelector('img')?.getAttribute('alt')).toBe('');
  });
});
