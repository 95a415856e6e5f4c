// The pieces that show a rate and where it was read, shared by the payer's tabs and the rates table.
import type { Plan } from '../Payers';

export interface RateSource {
  documentId: string;
  page: number;
  quote: string;
}

export interface ContractDocument {
  _id: string;
  name: string;
  url?: string;
  planIds: string[];
}

export interface ContractRate {
  _id: string;
  planId: string;
  procedureCode: string;
  modifier?: string;
  rateText: string;
  amountCents?: number;
  source?: RateSource;
}

/** The shown code of a rate: the code, with "-modifier" when it has one. */
export function code(rate: { procedureCode: string; modifier?: string }): string {
  return rate.modifier ? `${rate.procedureCode}-${rate.modifier}` : rate.procedureCode;
}

// Stand-ins until the shared pieces are built.
export function useDocumentUrls(_payerId: string): { documents: ContractDocument[] | undefined; urls: Map<string, string> } {
  return { documents: undefined, urls: new Map() };
}
export function usePlanName(plans: Plan[]): (id: string) => string {
  return (id) => plans.find((p) => p._id === id)?.name ?? 'Removed plan';
}
export function useAttempt(): { error: string | null; attempt: (action: () => Promise<unknown>, fallback: string) => Promise<boolean> } {
  return { error: null, attempt: async () => false };
}
export function ErrorAlert(_props: { error: string | null }) {
  return null;
}
export function RateText(_props: { rate: { rateText: string; amountCents?: number } }) {
  return null;
}
export function SourceLink(_props: { source?: RateSource; url?: string; name?: string }) {
  return null;
}
export function EditRate(_props: { rate: ContractRate }) {
  return null;
}
