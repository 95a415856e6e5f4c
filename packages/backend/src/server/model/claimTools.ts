import { toDefinition, type ToolDefinition } from './browseTools';

// The claim agent's tools, from the desktop host's own tool table.
export function claimToolDefinitions(): ToolDefinition[] {
  return [];
}
export { toDefinition };
