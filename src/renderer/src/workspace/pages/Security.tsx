export function SecurityPage() {
  // A stand-in until the two-step sign-in page is built.
  return <h1 className="text-xl font-medium">Security</h1>;
}
