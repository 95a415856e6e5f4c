export function TeamPage() {
  // A stand-in until the members and invitations page is built.
  return <h1 className="text-xl font-medium">Team</h1>;
}
