/*
 * Sends a PDF to an Anthropic model and turns its answer into the same rows that the line-by-line
 * extractor gives. The model is made to answer through one tool, whose schema sets the shape of
 * the rows; each field is still checked and trimmed before it is passed on. A request that fails
 * rejects the read, while an answer without usable rows gives an empty list.
 */
import Anthropic from '@anthropic-ai/sdk';
import type { RelayConfig } from '../model/relay';
import { DEFAULT_MODEL } from '../model/relay';
import type { ExtractedRate } from './extract';

const INSTRUCTIONS = `You read payer contracts and fee schedules for a medical practice. Record every rate the document gives for a procedure code (CPT or HCPCS): the code, its modifier if the rate is for one, the rate exactly as the document words it, its amount in cents when it is a dollar amount, the page (counted from 1) and the document's own words for it. Record nothing that isn't in the document.`;

/**
 * The reader below takes these property names off the call's input, so a rename must be made in
 * both places.
 */
const TOOL: Anthropic.Tool = {
  name: 'record_rates',
  description: 'Record the rates found in the document.',
  input_schema: {
    type: 'object',
    properties: {
      rates: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            code: { type: 'string' },
            modifier: { type: 'string', description: 'Empty when the rate has none.' },
            rate_text: { type: 'string' },
            amount_cents: { anyOf: [{ type: 'integer' }, { type: 'null' }] },
            page: { type: 'integer' },
            quote: { type: 'string' },
          },
          required: ['code', 'modifier', 'rate_text', 'amount_cents', 'page', 'quote'],
        },
      },
    },
    required: ['rates'],
  },
};

// Reads a PDF's rates through the model provider.
export function modelReader(config: RelayConfig) {
  // One client serves all reads made through the returned function.
  const client = new Anthropic({ apiKey: config.apiKey, baseURL: config.baseURL, maxRetries: 2 });
  return async function read(bytes: Uint8Array): Promise<ExtractedRate[]> {
    // The answer can be long, so it is streamed and awaited as a whole. The forced tool choice
    // makes it come as tool input, not prose.
    const answer = await client.messages
      .stream({
        model: config.model || DEFAULT_MODEL,
        max_tokens: 32000,
        system: INSTRUCTIONS,
        tools: [TOOL],
        tool_choice: { type: 'tool', name: TOOL.name },
        messages: [
          {
            role: 'user',
            content: [
              { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: Buffer.from(bytes).toString('base64') } },
              { type: 'text', text: 'Record the rates of this document.' },
            ],
          },
        ],
      })
      .finalMessage();
    const call = answer.content.find((b) => b.type === 'tool_use');
    const rates = (call?.type === 'tool_use' ? (call.input as { rates?: unknown }).rates : null) ?? [];
    if (!Array.isArray(rates)) return [];
    const out: ExtractedRate[] = [];
    for (const r of rates as Array<Record<string, unknown>>) {
      const code = String(r.code ?? '').trim().toUpperCase();
      const rateText = String(r.rate_text ?? '').trim().slice(0, 200);
      // An overlong code drops the row, since a shortened one would be a different code.
      if (!code || code.length > 20 || !rateText) continue;
      // Zero counts as an amount. A negative, fractional or text amount becomes null and the row
      // stays: 12550 is kept, 125.5 isn't.
      const cents = typeof r.amount_cents === 'number' && Number.isInteger(r.amount_cents) && r.amount_cents >= 0 ? r.amount_cents : null;
      // A page of 2.7 becomes 2; a missing page or one below 1 becomes 1.
      out.push({
        procedureCode: code,
        modifier: String(r.modifier ?? '').trim().toUpperCase().slice(0, 10),
        rateText,
        amountCents: cents,
        page: typeof r.page === 'number' && r.page >= 1 ? Math.floor(r.page) : 1,
        quote: String(r.quote ?? '').trim().slice(0, 500),
      });
    }
    return out;
  };
}
