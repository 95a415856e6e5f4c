/*
 * Renders `RulesPage` at the bare rules path.
 */
import { createFileRoute } from '@tanstack/react-router';
import { RulesPage } from '../../pages/Rules';

export const Route = createFileRoute('/_workspace/org/rules/')({ component: RulesPage });
