export function RatesPage() {
  // A stand-in until the clinic rates table is built.
  return <h1 className="text-xl font-medium">Rates</h1>;
}
