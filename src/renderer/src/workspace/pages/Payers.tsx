// The payers of a clinic, and the rule that turns a failed backend call into the sentence shown.
import { BackendError } from '@wexmoor/backend/client/index.js';

/** The backend's own text when its refusal carries one, else the action's fixed sentence. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof BackendError && typeof error.data === 'string' ? error.data : fallback;
}

export function PayersPage() {
  // A stand-in until the payers list is built.
  return <h1 className="text-xl font-medium">Payers</h1>;
}

export function PayerPage({ payerId: _payerId }: { payerId: string }) {
  // A stand-in until the payer page is built.
  return <h1 className="text-xl font-medium">Payer</h1>;
}
