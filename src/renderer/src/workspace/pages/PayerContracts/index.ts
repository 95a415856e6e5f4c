// A payer's contract documents, saved rates and proposed rate changes.
export * from './shared';
export { ContractDocuments } from './Documents';
export { SavedRates } from './SavedRates';
export { ProposedChanges } from './ProposedChanges';
