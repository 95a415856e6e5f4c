/*
 * Gives the rules routes their shared crumb and renders the matched child.
 */
import { createFileRoute } from '@tanstack/react-router';

export const Route = createFileRoute('/_workspace/org/rules')({ staticData: { breadcrumb: { label: 'Rules' } } });
