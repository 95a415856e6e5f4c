/*
 * Tests field errors, the password input and the field group as a user or screen reader meets
 * them, through roles, labels and real click and key sequences. The error cases run from a table,
 * while the password cases follow focus, caret, ids and the disabled state across toggling. Every
 * test renders afresh, and the cleanup after each one keeps role and label queries from matching
 * leftovers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Checkbox } from './checkbox';
import { Field, FieldError, FieldLabel } from './field';
import { Label } from './label';
import { PasswordInput } from './password-input';

afterEach(cleanup);

describe('FieldError', () => {
  // The third column sets the check: null means nothing is drawn, a string means plain text in an
  // alert, and an array means list items in that order.
  it.each([
    ['no errors', undefined, null],
    ['an empty list', [], null],
    ['one absent error', [undefined], null],
    ['one error without a message', [{}], null],
    ['one message', [{ message: 'Enter an e-mail address.' }], 'Enter an e-mail address.'],
    ['the same message twice, as plain text', [{ message: 'Too short.' }, { message: 'Too short.' }], 'Too short.'],
    ['A, no message, B as a list', [{ message: 'A' }, {}, { message: 'B' }], ['A', 'B']],
    ['a repeated message listed once, in first-seen order', [{ message: 'B' }, { message: 'A' }, { message: 'B' }], ['B', 'A']],
  ])('%s', (_name, errors, expected) => {
    const { container } = render(<FieldError errors={errors} />);
    const alert = container.querySelector('[data-slot="field-error"]');
    if (expected === null) {
      // Looks at the whole container, so even an empty alert element would fail.
      expect(container.innerHTML).toBe('');
    } else if (typeof expected === 'string') {
      expect(alert?.getAttribute('role')).toBe('alert');
      // Repeated messages collapse into one, and one message must not become a one-item list.
      expect(alert?.querySelector('ul')).toBeNull();
      expect(alert?.textContent).toBe(expected);
    } else {
      expect([...alert!.querySelectorAll('ul > li')].map((li) => li.textContent)).toEqual(expected);
    }
  });

  it('draws its children and ignores errors when given both', () => {
    render(<FieldError errors={[{ message: 'ignored' }]}>The image is too large.</FieldError>);
    expect(screen.getByRole('alert').textContent).toBe('The image is too large.');
  });

  it('follows a change of errors', () => {
    const { rerender } = render(<FieldError errors={[{ message: 'First.' }]} />);
    rerender(<FieldError errors={[{ message: 'Second.' }]} />);
    expect(screen.getByRole('alert').textContent).toBe('Second.');
    // Going back to an empty list has to remove the alert, not leave the last message standing.
    rerender(<FieldError errors={[]} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('PasswordInput', () => {
  it('flips between hidden and shown without taking the focus or the caret from the field', async () => {
    const user = userEvent.setup();
    render(<PasswordInput aria-label="Password" defaultValue="hunter22" />);
    // A string matches the whole label, case included, so the toggle's "Show password" isn't
    // picked up too.
    const input = screen.getByLabelText<HTMLInputElement>('Password');
    const toggle = screen.getByRole('button', { name: 'Show password' });
    expect(input.type).toBe('password');
    // The input was given no id, so this shows that the component made one and linked the toggle
    // to it.
    expect(toggle.getAttribute('aria-controls')).toBe(input.id);

    await user.click(input);
    // Position 3 of the 8 characters in "hunter22" is neither start nor end, so a caret reset to
    // either side would show.
    input.setSelectionRange(3, 3);
    await user.click(toggle);
    expect(input.type).toBe('text');
    // A click on a button normally moves the focus to it; the field must still have it here.
    expect(document.activeElement).toBe(input);
    expect(input.selectionStart).toBe(3);
    expect(toggle.getAttribute('aria-label')).toBe('Hide password');

    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(input.type).toBe('password');
    expect(document.activeElement).toBe(input);
    // The same element under its first name again: the button was relabelled, not replaced.
    expect(screen.getByRole('button', { name: 'Show password' })).toBe(toggle);
  });

  it("ignores the caller's type and keeps the shown state across the owner's re-renders", async () => {
    // Each keystroke sets state here and re-renders the input with a new value, still passing
    // "email" as its type.
    function Form() {
      const [value, setValue] = useState('');
      return <PasswordInput aria-label="Password" type="email" value={value} onChange={(e) => setValue(e.target.value)} />;
    }
    const user = userEvent.setup();
    render(<Form />);
    const input = screen.getByLabelText<HTMLInputElement>('Password');
    expect(input.type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    // Three letters mean three re-renders, and none of them may hide the text again.
    await user.type(input, 'abc');
    expect(input.value).toBe('abc');
    expect(input.type).toBe('text');
  });

  it('gives two inputs without an id different ids, each toggle controlling its own', async () => {
    const user = userEvent.setup();
    render(
      <>
        <PasswordInput aria-label="New password" />
        <PasswordInput aria-label="Repeat password" />
      </>,
    );
    const first = screen.getByLabelText<HTMLInputElement>('New password');
    const second = screen.getByLabelText<HTMLInputElement>('Repeat password');
    expect(first.id).not.toBe('');
    expect(first.id).not.toBe(second.id);
    // Matches come in document order, so the toggles line up with the inputs above.
    const [firstToggle, secondToggle] = screen.getAllByRole('button', { name: 'Show password' });
    expect(firstToggle.getAttribute('aria-controls')).toBe(first.id);
    expect(secondToggle.getAttribute('aria-controls')).toBe(second.id);
    await user.click(secondToggle);
    // Toggling the second must leave the first hidden, so the shown state belongs to each input.
    expect([first.type, second.type]).toEqual(['password', 'text']);
  });

  it('uses the given id so that a label points at it', () => {
    render(
      <>
        <Label htmlFor="pw">Password</Label>
        <PasswordInput id="pw" />
      </>,
    );
    expect(screen.getByLabelText('Password').id).toBe('pw');
    // A given id must reach the toggle as well, or aria-controls would point at nothing.
    expect(screen.getByRole('button', { name: 'Show password' }).getAttribute('aria-controls')).toBe('pw');
  });

  it('disables its toggle with the input', async () => {
    const user = userEvent.setup();
    const { container } = render(<PasswordInput aria-label="Password" disabled />);
    const toggle = screen.getByRole('button', { name: 'Show password' });
    expect(screen.getByLabelText<HTMLInputElement>('Password').disabled).toBe(true);
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    // The group carries the attribute that dims its addons, so it has to follow the input's
    // disabled state.
    expect(container.querySelector('[data-slot="input-group"]')!.getAttribute('data-disabled')).toBe('true');
    // user-event fires no click on a disabled button, so the password stays hidden.
    await user.click(toggle);
    expect(screen.getByLabelText<HTMLInputElement>('Password').type).toBe('password');
  });
});

describe('Field', () => {
  // Field doesn't work out validity itself: data-invalid comes from the caller and passes through
  // the spread.
  it('is a group that writes its orientation and lets the caller mark it invalid', () => {
    render(
      <Field data-invalid="true">
        <FieldLabel htmlFor="plan">Plan</FieldLabel>
        <Checkbox id="plan" />
      </Field>,
    );
    // Throws if there is more than one group, so Field has to be the single one here.
    const field = screen.getByRole('group');
    expect(field.getAttribute('data-orientation')).toBe('vertical');
    expect(field.getAttribute('data-invalid')).toBe('true');
    expect(screen.getByText('Plan').getAttribute('data-slot')).toBe('field-label');
  });
});
