import { isUniqueViolation, type Store } from './db';
import { AppError, AuthRequired, type Caller, type Ctx, type FunctionDef, type Kind, type Services } from './functions/core';
import type { Touched } from './tracker';

export interface CallError {
  message: string;
  // Present for a refusal that carries data for the user.
  data?: unknown;
  hasData?: boolean;
  // "auth" when the caller must sign in (or get a fresh token) first.
  code?: 'auth' | 'unknown';
}

export interface RunResult {
  value?: unknown;
  error?: CallError;
  touched: Touched;
}

// The one error shape that goes over the wire; internal failures say nothing of their cause.
export function toCallError(err: unknown, name: string): CallError {
  if (err instanceof AppError) return { message: err.message, data: err.data, hasData: true };
  if (err instanceof AuthRequired) return { message: err.message, code: 'auth' };
  console.error(`[backend] ${name} failed:`, err);
  return { message: `Server error in ${name}.` };
}

const MOST_ATTEMPTS = 10;

// Runs named functions: queries plainly, mutations in one transaction, actions without one.
// Every run records the tables it read and wrote.
export class Runner {
  constructor(
    private readonly store: Store,
    private readonly services: Services,
    private readonly functions: Record<string, FunctionDef>,
    private readonly onWrite: (touched: Touched) => Promise<void>,
  ) {}

  kindOf(name: string): Kind | null {
    return Object.hasOwn(this.functions, name) ? this.functions[name].kind : null;
  }

  async run(name: string, args: Record<string, unknown>, caller: Caller | null, expect?: Kind): Promise<RunResult> {
    const def = Object.hasOwn(this.functions, name) ? this.functions[name] : undefined;
    if (!def || (expect && def.kind !== expect && !(expect === 'mutation' && def.kind === 'action'))) {
      return { error: { message: `There is no ${expect ?? 'function'} named ${name}.`, code: 'unknown' }, touched: { reads: new Set(), writes: new Set() } };
    }
    let afterCommit: Array<() => void> = [];
    const { value: outcome, touched } = await this.store.tracker.track(async () => {
      try {
        let value: unknown;
        if (def.kind === 'mutation' && !def.outsideTransaction) {
          // Another instance may write the same unique value at the same moment; the loser
          // runs again and sees the winner's row (the next number, a run already reading).
          for (let attempt = 1; ; attempt++) {
            afterCommit = [];
            try {
              value = await this.store.db.transaction().execute((trx) => def.handler(this.ctx(trx, caller, afterCommit), args));
              break;
            } catch (err) {
              if (!isUniqueViolation(err)) throw err;
              if (attempt >= MOST_ATTEMPTS) throw new AppError('Someone else changed this at the same moment. Please try again.');
              // Apart a little, so the same callers don't collide again.
              await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
            }
          }
        } else {
          value = await def.handler(this.ctx(this.store.db, caller, afterCommit), args);
        }
        return { value: value === undefined ? null : value };
      } catch (err) {
        return { error: toCallError(err, name) };
      }
    });
    if (touched.writes.size) await this.onWrite(touched);
    for (const fn of afterCommit) fn();
    return { ...outcome, touched };
  }

  // Work outside any call (a rate run reading documents) whose writes live queries must see.
  async background(fn: (ctx: Ctx) => Promise<void>): Promise<void> {
    const afterCommit: Array<() => void> = [];
    const { touched } = await this.store.tracker.track(() => fn(this.ctx(this.store.db, null, afterCommit)));
    if (touched.writes.size) await this.onWrite(touched);
    for (const f of afterCommit) f();
  }

  private ctx(db: Ctx['db'], caller: Caller | null, afterCommit: Array<() => void>): Ctx {
    return { db, caller, services: this.services, after: (fn) => afterCommit.push(fn) };
  }
}
