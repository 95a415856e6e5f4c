import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Auth } from '../auth';
import type { Mailer } from '../mail';
import type { Store } from '../db';

// A refusal whose data (usually a sentence) the caller may show as it is.
export class AppError extends Error {
  constructor(readonly data: unknown) {
    super(typeof data === 'string' ? data : 'The backend refused this.');
  }
}

// A call without a signed-in member; the client treats it as "sign in again".
export class AuthRequired extends Error {
  constructor(message = 'Sign in to Wexmoor again.') {
    super(message);
  }
}

export type Kind = 'query' | 'mutation' | 'action';

export interface Caller {
  userId: string;
  sessionId: string | null;
}

export interface Services {
  store: Store;
  auth: Auth;
  mailer: Mailer;
  siteUrl: string;
  fileUrl(id: string): string;
  // Starts the background reading of a rate run after its mutation has committed.
  startRateRun(runId: string): void;
  now(): number;
}

export interface Ctx {
  db: Kysely<any>;
  caller: Caller | null;
  services: Services;
  // Work to do once the call's writes are committed.
  after(fn: () => void): void;
}

export interface FunctionDef {
  kind: Kind;
  handler: (ctx: Ctx, args: Record<string, unknown>) => Promise<unknown>;
  // Mutations that write through the authentication service run outside a transaction
  // (SQLite has one connection, which a transaction would hold).
  outsideTransaction?: boolean;
}

export type Module = Record<string, FunctionDef>;

export const query = (handler: FunctionDef['handler']): FunctionDef => ({ kind: 'query', handler });
export const mutation = (handler: FunctionDef['handler'], outsideTransaction = false): FunctionDef => ({ kind: 'mutation', handler, outsideTransaction });
export const action = (handler: FunctionDef['handler']): FunctionDef => ({ kind: 'action', handler });

export function newId(): string {
  return randomBytes(12).toString('base64url');
}

export function secretId(): string {
  return randomBytes(32).toString('base64url');
}

export interface Member {
  userId: string;
  organizationId: string;
}

// The caller's organisation; every function but the viewer's needs one.
export async function member(ctx: Ctx): Promise<Member> {
  if (!ctx.caller) throw new AuthRequired();
  const row = await ctx.db
    .selectFrom('member')
    .select(['userId', 'organizationId'])
    .where('userId', '=', ctx.caller.userId)
    .orderBy('createdAt')
    .executeTakeFirst();
  if (!row) throw new AuthRequired('You are not a member of an organization.');
  return row as Member;
}

// Argument readers: each refuses a wrong type or length with a sentence.
// `empty` is the sentence for a missing value where "Enter a <label>." would not read.
type TextRule = { max?: number; label?: string; empty?: string; allowEmpty?: boolean; trim?: boolean };

export function text(args: Record<string, unknown>, key: string, rule: TextRule = {}): string {
  const label = rule.label ?? key;
  const raw = args[key];
  if (raw === undefined || raw === null) {
    if (rule.allowEmpty) return '';
    throw new AppError(rule.empty ?? `Enter ${article(label)}.`);
  }
  if (typeof raw !== 'string') throw new AppError(`${capital(label)} must be text.`);
  const value = rule.trim === false ? raw : raw.trim();
  if (!value && !rule.allowEmpty) throw new AppError(rule.empty ?? `Enter ${article(label)}.`);
  if (rule.max !== undefined && value.length > rule.max) throw new AppError(`Use ${rule.max.toLocaleString('en-US')} characters or fewer.`);
  return value;
}

// Absent, null or blank gives null.
export function optionalText(args: Record<string, unknown>, key: string, rule: TextRule = {}): string | null {
  const raw = args[key];
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return null;
  return text(args, key, rule);
}

export function idArg(args: Record<string, unknown>, key: string): string {
  const raw = args[key];
  if (typeof raw !== 'string' || !raw || raw.length > 100) throw new AppError(`That ${key === 'id' ? 'record' : key.replace(/Id$/, '')} doesn't exist.`);
  return raw;
}

export function oneOf<T extends string>(args: Record<string, unknown>, key: string, values: readonly T[], optional = false): T | null {
  const raw = args[key];
  if ((raw === undefined || raw === null) && optional) return null;
  if (typeof raw !== 'string' || !values.includes(raw as T)) throw new AppError(`${capital(key)} must be one of ${values.join(', ')}.`);
  return raw as T;
}

export function intArg(args: Record<string, unknown>, key: string, fallback: number): number {
  const raw = args[key];
  if (raw === undefined || raw === null) return fallback;
  const n = typeof raw === 'number' ? raw : Number(raw);
  return Number.isInteger(n) ? n : fallback;
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

function article(label: string): string {
  const l = label.toLowerCase();
  return (/^[aeiou]/.test(l) ? 'an ' : 'a ') + l;
}

export function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

// Drops the fields whose value is null or undefined, so an absent field stays absent.
export function compact<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (v !== null && v !== undefined) out[k] = v;
  return out as T;
}
