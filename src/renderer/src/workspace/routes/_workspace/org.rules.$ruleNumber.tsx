import { createFileRoute } from '@tanstack/react-router';
import { ruleNumberOf } from '../../components/WorkspaceBreadcrumbs';
import { RulePage } from '../../pages/Rules';

export const Route = createFileRoute('/_workspace/org/rules/$ruleNumber')({
  staticData: { breadcrumb: { label: (params) => `Rule ${ruleNumberOf(params.ruleNumber)}` } },
  component: Rule,
});

function Rule() {
  const ruleNumber = ruleNumberOf(Route.useParams().ruleNumber);
  return <RulePage key={ruleNumber} scope="organization" ruleNumber={ruleNumber} />;
}
