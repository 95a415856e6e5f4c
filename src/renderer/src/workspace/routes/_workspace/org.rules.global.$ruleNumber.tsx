/*
 * Shows the global rule whose number is in the path, passing the parsed number and the `global`
 * scope.
 */
import { createFileRoute } from '@tanstack/react-router';
import { ruleNumberOf } from '../../components/WorkspaceBreadcrumbs';
import { RulePage } from '../../pages/Rules';

export const Route = createFileRoute('/_workspace/org/rules/global/$ruleNumber')({
  staticData: { breadcrumb: { label: (params) => `Global rule ${ruleNumberOf(params.ruleNumber)}` } },
  component: GlobalRule,
});

function GlobalRule() {
  const ruleNumber = ruleNumberOf(Route.useParams().ruleNumber);
  // Another number remounts the page, so one rule's state does not reach the next.
  return <RulePage key={ruleNumber} scope="global" ruleNumber={ruleNumber} />;
}
