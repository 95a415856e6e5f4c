// The payers of a clinic, and the rule that turns a failed backend call into the sentence shown.
import type { ReactElement, ReactNode } from 'react';
import { BackendError } from '@wexmoor/backend/client/index.js';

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
}

export function ConfirmRemove(_props: ConfirmRemoveProps) {
  // A stand-in until the removal confirmation is built.
  return null;
}

export function PayersPage() {
  // A stand-in until the payers list is built.
  return <h1 className="text-xl font-medium">Payers</h1>;
}

export function PayerPage({ payerId: _payerId }: { payerId: string }) {
  // A stand-in until the payer page is built.
  return <h1 className="text-xl font-medium">Payer</h1>;
}
