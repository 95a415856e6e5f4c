/*
 * Puts `WorkspaceLayout` around its child routes; the underscore segment adds nothing to the URL.
 */
import { createFileRoute } from '@tanstack/react-router';
import { WorkspaceLayout } from '../clinic';

export const Route = createFileRoute('/_workspace')({ component: WorkspaceLayout });
