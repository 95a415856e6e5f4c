import { createFileRoute } from '@tanstack/react-router';
import { ruleNumberOf } from '../../components/WorkspaceBreadcrumbs';
import { RulePage } from '../../pages/Rules';

// A segment that is no rule number gets a crumb without one, and the page says it found nothing.
const crumb = (segment: string) => {
  const number = ruleNumberOf(segment);
  return number === null ? 'Rule' : `Rule ${number}`;
};

export const Route = createFileRoute('/_workspace/org/rules/$ruleNumber')({
  staticData: { breadcrumb: { label: (params) => crumb(params.ruleNumber) } },
  component: Rule,
});

function Rule() {
  const segment = Route.useParams().ruleNumber;
  const ruleNumber = ruleNumberOf(segment);
  return <RulePage key={ruleNumber ?? segment} scope="organization" ruleNumber={ruleNumber} />;
}
