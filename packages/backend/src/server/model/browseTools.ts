import { TOOLS } from '../../../../../src/main/browse-tools';

// The browsing agent's tools as the browse-chat route offers them to the model, built from the
// desktop host's own tool table, so that the model is offered exactly what the host checks
// calls against.
export interface ToolDefinition {
  name: string;
  description: string;
  input_schema: { type: 'object'; properties: Record<string, unknown>; required: string[] };
}

// A tool table entry from elsewhere (name, description, an input schema under one of the
// usual names) made into the model's tool definition.
export function toDefinition(entry: Record<string, any>): ToolDefinition {
  const schema = entry.input_schema ?? entry.inputSchema ?? entry.schema ?? entry.input ?? { type: 'object', properties: {} };
  const properties = (schema.properties ?? {}) as Record<string, unknown>;
  return {
    name: String(entry.name),
    description: String(entry.description ?? ''),
    input_schema: { type: 'object', properties, required: Array.isArray(schema.required) ? schema.required : Object.keys(properties) },
  };
}

export const BROWSE_TOOLS: ToolDefinition[] = TOOLS.map((t) => toDefinition(t as unknown as Record<string, unknown>));
