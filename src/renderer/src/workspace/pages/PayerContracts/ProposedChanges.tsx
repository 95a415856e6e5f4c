import type { Plan } from '../Payers';

export function ProposedChanges(_props: { payerId: string; plans: Plan[] }) {
  // A stand-in until this tab is built.
  return null;
}
