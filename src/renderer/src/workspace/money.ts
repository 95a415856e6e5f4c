const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount in dollars as the workspace shows it: $1,234.50. */
export function money(amount: number): string {
  return dollars.format(amount);
}
