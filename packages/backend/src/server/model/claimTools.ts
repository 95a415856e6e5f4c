import { TOOLS } from '../../../../../src/main/claim-tools';
import { toDefinition, type ToolDefinition } from './browseTools';

// The claim agent's tools, from the desktop host's own tool table, so that the model is
// offered exactly what the host checks calls against.
export function claimToolDefinitions(): ToolDefinition[] {
  return TOOLS.map((t) => toDefinition(t as unknown as Record<string, unknown>));
}
