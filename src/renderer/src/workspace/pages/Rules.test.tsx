// The rule form's own error: the fallback for a failure that carries no text, kept through
// typing, and cleared by the next submit before it runs.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '@wexmoor/backend/client/index.js';
import { RuleForm, type RuleRecord } from './Rules';

// Unmounts the form after each test, so the next one's queries by role and label find a single
// form.
afterEach(cleanup);

/**
 * A payer with its own ID makes the form start with the payer name and ID fields visible, which
 * the first test reads.
 */
const rule: RuleRecord = {
  _id: 'r1',
  number: 4,
  scope: 'organization',
  status: 'draft',
  target: 'Harbor Health (payer ID HH1)',
  payer: { type: 'code', payerCode: 'HH1', payerName: 'Harbor Health' },
  procedureCode: '99213',
  requiredDocumentType: 'referral',
  instructions: 'The referral date.',
};

const FALLBACK = "We couldn't approve this rule. An active rule may already cover it.";

/**
 * The pattern matches both "Approve rule" and "Approving…", and the button is looked up again at
 * each click, so the helper works whichever label is shown.
 */
function form(onSubmit: (input: unknown) => Promise<unknown>) {
  render(<RuleForm rule={rule} submitLabel="Approve rule" busyLabel="Approving…" fallback={FALLBACK} hint="Approving it turns it on in all your clinics." onSubmit={onSubmit} />);
  return { submit: () => fireEvent.click(screen.getByRole('button', { name: /Approv/ })), code: screen.getByLabelText('Service code') as HTMLInputElement };
}

describe('the rule form', () => {
  it('starts from the rule and sends its values as the payer and fields the backend takes', async () => {
    const onSubmit = vi.fn(async () => {});
    const { submit } = form(onSubmit);
    expect((screen.getByLabelText('Payer name') as HTMLInputElement).value).toBe('Harbor Health');
    expect((screen.getByLabelText('Payer ID') as HTMLInputElement).value).toBe('HH1');
    // Validation and the submit callback are asynchronous; awaiting act lets them and the
    // resulting renders finish before the assertions.
    await act(async () => submit());
    expect(onSubmit).toHaveBeenCalledWith({ payer: { type: 'code', payerCode: 'HH1', payerName: 'Harbor Health' }, procedureCode: '99213', requiredDocumentType: 'referral', instructions: 'The referral date.' });
  });

  it('shows the fallback for a failure without a text, keeps it through typing, and clears it when submitted again', async () => {
    let finish!: () => void;
    // Three submits get three outcomes in turn: an ordinary Error, whose own text must not be
    // shown, a promise held open until the test calls finish, and a BackendError, whose text
    // replaces the fallback.
    const onSubmit = vi
      .fn<(input: unknown) => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('socket closed'))
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)))
      .mockRejectedValueOnce(new BackendError('refused', 'Rule 2 already covers 99213 for any payer.'));
    const { submit, code } = form(onSubmit);
    await act(async () => submit());
    expect(screen.getByRole('alert').textContent).toBe(FALLBACK);
    fireEvent.change(code, { target: { value: '99214' } });
    expect(screen.getByRole('alert').textContent).toBe(FALLBACK);
    expect(code.value).toBe('99214');

    // The second call is still pending here, so the missing alert proves that the error goes at
    // the start of a submit and not on its success.
    await act(async () => submit());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Approving…' })).toHaveProperty('disabled', true);
    // Unlike the button, the fields stay usable during a submit.
    expect(code.disabled).toBe(false);
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Approve rule' })).toHaveProperty('disabled', false);

    await act(async () => submit());
    expect(screen.getByRole('alert').textContent).toBe('Rule 2 already covers 99213 for any payer.');
  });
});
