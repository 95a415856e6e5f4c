export function ReferralsPage() {
  // A stand-in until the referral form is built.
  return <h1 className="text-xl font-medium">Referrals</h1>;
}
