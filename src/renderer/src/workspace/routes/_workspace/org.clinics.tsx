/*
 * Gives the clinics routes their shared crumb and renders the matched child.
 */
import { createFileRoute } from '@tanstack/react-router';

export const Route = createFileRoute('/_workspace/org/clinics')({ staticData: { breadcrumb: { label: 'Clinics' } } });
