import { Button } from '@wexmoor/ui/components/button.js';
import { DialogClose, DialogFooter } from '@wexmoor/ui/components/dialog.js';

/** A form dialog's Cancel and submit buttons; while the form is sent neither takes a press and the submit says so. */
export function FormDialogFooter({ busy, label, busyLabel }: { busy: boolean; label: string; busyLabel: string }) {
  return (
    <DialogFooter>
      <DialogClose render={<Button type="button" variant="outline" disabled={busy} />}>Cancel</DialogClose>
      <Button type="submit" disabled={busy}>
        {busy ? busyLabel : label}
      </Button>
    </DialogFooter>
  );
}
