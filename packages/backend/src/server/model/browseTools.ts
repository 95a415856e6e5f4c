// The browsing agent's tools as the browse-chat route offers them to the model.
export interface ToolDefinition {
  name: string;
  description: string;
  input_schema: { type: 'object'; properties: Record<string, unknown>; required: string[] };
}

const text = { type: 'string' };
const ref = { type: 'string', description: 'The element reference from the page view, like e12.' };

function tool(name: string, description: string, properties: Record<string, unknown> = {}): ToolDefinition {
  return { name, description, input_schema: { type: 'object', properties, required: Object.keys(properties) } };
}

export const KEYS = ['Enter', 'Tab', 'Escape', 'Backspace', 'Delete', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', 'Home', 'End', 'Space'];

export const BROWSE_TOOLS: ToolDefinition[] = [
  tool('read_page', 'The page as it is now.'),
  tool('find', 'Where these words are on the page.', { text }),
  tool('click', 'Click something on the page.', { ref }),
  tool('type', 'Type into a field, replacing what it holds.', { ref, text, enter: { type: 'boolean' } }),
  tool('select', 'Choose an option in a select.', { ref, option: text }),
  tool('press', 'Press one key.', { key: { type: 'string', enum: KEYS } }),
  tool('scroll', 'Scroll the page.', { direction: { type: 'string', enum: ['up', 'down', 'top', 'bottom'] } }),
  tool('go_to', 'Open an address in the EHR.', { url: text }),
  tool('go_back', 'Go back to the page before this one.'),
  tool('wait', 'Wait for the page.', { seconds: { type: 'integer' } }),
  tool('done', 'Tell the biller what happened, or ask them something.', { message: text, options: { type: 'array', items: text } }),
];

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
