export function RulesPage() {
  // A stand-in until the rules list is built.
  return <h1 className="text-xl font-medium">Rules</h1>;
}

export function NewRulePage() {
  // A stand-in until the rule form is built.
  return <h1 className="text-xl font-medium">Add a rule</h1>;
}

export function RulePage({ scope, ruleNumber }: { scope: 'organization' | 'global'; ruleNumber: number }) {
  // A stand-in until the rule page is built.
  return <h1 className="text-xl font-medium">{scope === 'global' ? `Global rule ${ruleNumber}` : `Rule ${ruleNumber}`}</h1>;
}
