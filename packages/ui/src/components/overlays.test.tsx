/*
 * Walks a remove confirmation through failure, cancel and success, to pin when the alert dialog
 * stays and when it goes. RemovePayer owns the outcome: its action calls the remove function it
 * was given, then either swaps the whole view for a message or shows an error beside the open
 * dialog. The tests differ in whether that function rejects or resolves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
} from './alert-dialog';
import { Button } from './button';

afterEach(cleanup);

// The shape every remove confirmation of the workspace has: the owner removes, and the dialog
// goes away with the removed row; a failure leaves it open over the page's error.
function RemovePayer({ remove }: { remove: () => Promise<void> }) {
  const [removed, setRemoved] = useState(false);
  const [error, setError] = useState('');
  // Returning early unmounts the dialog along with its trigger. This is how it goes away after
  // success, since nothing here tells it to close.
  if (removed) return <p>Removed.</p>;
  return (
    <>
      {error ? <p role="status">{error}</p> : null}
      <AlertDialog>
        <AlertDialogTrigger render={<Button variant="ghost" size="icon-sm" aria-label="Remove Aetna" title="Remove" />} />
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>Remove Aetna?</AlertDialogTitle>
            <AlertDialogDescription>Its plans and contracts are removed too.</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Keep payer</AlertDialogCancel>
            <AlertDialogAction
              variant="destructive"
              onClick={() =>
                remove().then(
                  () => setRemoved(true),
                  () => setError("We couldn't remove this payer. Please try again."),
                )
              }
            >
              Remove payer
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </>
  );
}

describe('AlertDialog', () => {
  it('stays open after a failed action, and its cancel part closes it', async () => {
    const user = userEvent.setup();
    let calls = 0;
    // The comma expression counts the call and then returns the rejection. The promise is made
    // inside the call, so the component's second then handler is there to receive it.
    render(<RemovePayer remove={() => (calls++, Promise.reject(new Error('offline')))} />);
    const trigger = screen.getByRole('button', { name: 'Remove Aetna' });
    expect(trigger.getAttribute('data-slot')).toBe('alert-dialog-trigger');
    await user.click(trigger);

    const dialog = await screen.findByRole('alertdialog', { name: 'Remove Aetna?' });
    expect(dialog.getAttribute('data-slot')).toBe('alert-dialog-content');
    expect(dialog.getAttribute('data-size')).toBe('default');
    const action = screen.getByRole('button', { name: 'Remove payer' });
    expect(action.getAttribute('data-slot')).toBe('alert-dialog-action');
    await user.click(action);

    // The error is drawn behind the modal dialog. Text queries find it even if the page there is
    // hidden from assistive technology, which a role query would not.
    await screen.findByText("We couldn't remove this payer. Please try again.");
    expect(calls).toBe(1);
    // Comparing with the element found earlier shows that the dialog never closed and reopened in
    // between.
    expect(screen.getByRole('alertdialog', { name: 'Remove Aetna?' })).toBe(dialog);

    const cancel = screen.getByRole('button', { name: 'Keep payer' });
    expect(cancel.getAttribute('data-slot')).toBe('alert-dialog-cancel');
    expect(cancel.className).toContain('bg-card');
    await user.click(cancel);
    // Closing may take a moment to remove the popup, so this waits instead of checking right after
    // the click.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('goes away with its owner after a successful action', async () => {
    const user = userEvent.setup();
    render(<RemovePayer remove={() => Promise.resolve()} />);
    await user.click(screen.getByRole('button', { name: 'Remove Aetna' }));
    await user.click(await screen.findByRole('button', { name: 'Remove payer' }));
    // The message replaces the dialog's owner, so seeing it means that the removal was stored
    // before the dialog is looked for.
    await screen.findByText('Removed.');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});
