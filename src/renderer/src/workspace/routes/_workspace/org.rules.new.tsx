/*
 * Renders the page for a new rule; the fixed segment `new` wins over `$ruleNumber`.
 */
import { createFileRoute } from '@tanstack/react-router';
import { NewRulePage } from '../../pages/Rules';

export const Route = createFileRoute('/_workspace/org/rules/new')({
  staticData: { breadcrumb: { label: 'New rule' } },
  component: NewRulePage,
});
