import type { Plan } from '../Payers';

export function SavedRates(_props: { payerId: string; plans: Plan[] }) {
  // A stand-in until this tab is built.
  return null;
}
