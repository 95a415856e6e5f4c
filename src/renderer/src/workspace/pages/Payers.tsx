// The payers of a clinic, and the rule that turns a failed backend call into the sentence shown.
import type { ReactElement, ReactNode } from 'react';
import { BackendError } from '@wexmoor/backend/client/index.js';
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
} from '@wexmoor/ui/components/alert-dialog.js';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@wexmoor/ui/components/tooltip.js';

export type PayerKind = 'medicare' | 'medicare_advantage' | 'medicaid' | 'commercial' | 'other';

/** Each kind's label, in the order the pickers list them (the rules pages use it too). */
export const kindNames: Record<PayerKind, string> = {
  medicare: 'Medicare',
  medicare_advantage: 'Medicare Advantage',
  medicaid: 'Medicaid',
  commercial: 'Commercial',
  other: 'Other',
};

export interface PayerRecord {
  _id: string;
  name: string;
  kind?: PayerKind;
  payerCode?: string;
}

export interface Plan {
  _id: string;
  payerId: string;
  name: string;
}

/** The backend's own text when its refusal carries one, else the action's fixed sentence. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof BackendError && typeof error.data === 'string' ? error.data : fallback;
}

export interface ConfirmRemoveProps {
  /** The element that opens the confirmation (drawn as the dialog's trigger). */
  trigger: ReactElement;
  triggerLabel: ReactNode;
  title: string;
  description: string;
  keepLabel: string;
  removeLabel: string;
  onRemove: () => unknown;
  /** A hint shown over the trigger, for an icon button. */
  tooltip?: string;
}

/**
 * The confirmation before a removal. The remove button leaves it open: it goes with the removed
 * record's row or page, and on a failure it stays over the page that shows the error.
 */
export function ConfirmRemove({ trigger, triggerLabel, title, description, keepLabel, removeLabel, onRemove, tooltip }: ConfirmRemoveProps) {
  const opener = tooltip ? (
    <TooltipProvider delay={0}>
      <Tooltip>
        <TooltipTrigger render={<AlertDialogTrigger render={trigger} />}>{triggerLabel}</TooltipTrigger>
        <TooltipContent>{tooltip}</TooltipContent>
      </Tooltip>
    </TooltipProvider>
  ) : (
    <AlertDialogTrigger render={trigger}>{triggerLabel}</AlertDialogTrigger>
  );
  return (
    <AlertDialog>
      {opener}
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          <AlertDialogDescription>{description}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>{keepLabel}</AlertDialogCancel>
          <AlertDialogAction variant="destructive" onClick={() => void onRemove()}>
            {removeLabel}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

export function PayersPage() {
  // A stand-in until the payers list is built.
  return <h1 className="text-xl font-medium">Payers</h1>;
}

export function PayerPage({ payerId: _payerId }: { payerId: string }) {
  // A stand-in until the payer page is built.
  return <h1 className="text-xl font-medium">Payer</h1>;
}
