/*
 * Puts `ClinicLayout` around the routes below a clinic's slug.
 */
import { createFileRoute } from '@tanstack/react-router';
import { ClinicLayout } from '../../clinic';

export const Route = createFileRoute('/_workspace/clinics/$clinicSlug')({ component: ClinicLayout });
