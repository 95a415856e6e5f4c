/*
 * Gives a clinic's payers routes their shared crumb; having no component, it renders the child.
 */
import { createFileRoute } from '@tanstack/react-router';

export const Route = createFileRoute('/_workspace/clinics/$clinicSlug/payers')({ staticData: { breadcrumb: { label: 'Payers' } } });
