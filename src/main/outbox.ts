// The metrics queue, "outbox.json": what the assistant measures of its own use waits here until
// the signed-in shell page has recorded it in the backend, batch by batch per clinic. Events
// name a claim only by its claim key, a digest the backend can't turn back into the claim id.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { version as PACKAGE_VERSION } from '../../package.json';
import { setAside, writeWhole } from './durable';
import type { OutboxOwner } from './owners';
import type { Platform } from './platform/types';
import type { MetricsEvent, OutboxBatch } from '../preload/api';

export type { MetricsEvent, OutboxBatch } from '../preload/api';

export const OUTBOX_FILE = 'outbox.json';
/** Items held at most; the oldest go first. */
export const MAX_ITEMS = 5_000;
/** Events per clinic per pull. */
export const BATCH = 100;
/** How long a pull's items are held back from later pulls unless acknowledged. */
export const HOLD_MS = 60_000;

export interface OutboxItem {
  id: string;
  practiceId: string;
  event: MetricsEvent;
}

/** The extra fields of each event type. */
export interface MetricsExtras {
  claim_opened: Record<string, never>;
  claim_left: { durationMs: number };
  suggestion_shown: Record<string, never>;
  suggestion_denied: Record<string, never>;
  suggestion_approved: { valueCents: number };
  contract_fixed: { valueCents: number; procedureCode: string };
  contract_skipped: { valueCents: number; procedureCode: string };
  action_failed: Record<string, never>;
  claim_submitted: { claimKey: string };
  claim_saved: { claimKey: string };
}

export type MetricsType = keyof MetricsExtras;

/**
 * An event as queued: its type, when, the claim's key when there is one, then the type's own
 * fields, which replace one of the same name (the network events bring their own claim key).
 */
export function metricsEvent<T extends MetricsType>(
  type: T,
  claimKey: string | undefined,
  extra: MetricsExtras[T],
  at: number = Date.now(),
): MetricsEvent {
  const event: MetricsEvent = { type, at };
  if (claimKey !== undefined) event.claimKey = claimKey;
  return Object.assign(event, extra);
}

/** The same text on every computer for the same practice and claim; the claim id stays here. */
export function claimKey(practiceId: string, claimId: string): string {
  return createHash('sha256').update(`wexmoor:${practiceId}:${claimId}`, 'utf8').digest('hex').slice(0, 24);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isItem(value: unknown): value is OutboxItem {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.practiceId === 'string' &&
    isRecord(value.event) &&
    typeof value.event.type === 'string' &&
    typeof value.event.at === 'number'
  );
}

/** The queue in the file; a missing file is an empty queue, anything unreadable is kept aside. */
export function loadOutbox(file: string): OutboxItem[] {
  return readOutbox(file).items;
}

/** `blocked`: the file wasn't read and couldn't be moved aside, so writing would destroy it. */
function readOutbox(file: string): { items: OutboxItem[]; blocked: boolean } {
  const unreadable = (why: unknown) => ({ items: [], blocked: setAside(file, 'outbox', why) === null && fs.existsSync(file) });
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return unreadable(error);
    return { items: [], blocked: false };
  }
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('not a list');
    const bad = list.findIndex((item) => !isItem(item));
    if (bad >= 0) throw new Error(`item ${bad} is not an outbox item`);
    return { items: list as OutboxItem[], blocked: false };
  } catch (error) {
    return unreadable(error);
  }
}

export interface OutboxOptions {
  /** The application's version text in each batch. */
  version?: string;
}

export class Outbox implements OutboxOwner {
  readonly file: string;
  items: OutboxItem[];
  readonly inFlight = new Set<string>();
  readonly sessionId = randomUUID();
  readonly appVersion: string;
  onChange?: () => void;
  /** The file on disk wasn't read and is still there: the queue lives in memory only this run. */
  private readonly blocked: boolean;

  constructor(platform: Platform, options: OutboxOptions = {}) {
    this.file = path.join(platform.app.userDataPath(), OUTBOX_FILE);
    this.appVersion = options.version ?? PACKAGE_VERSION;
    ({ items: this.items, blocked: this.blocked } = readOutbox(this.file));
  }

  claimKey(practiceId: string, claimId: string): string {
    return claimKey(practiceId, claimId);
  }

  add(practiceId: string, event: MetricsEvent): void {
    this.items.push({ id: randomUUID(), practiceId, event });
    if (this.items.length > MAX_ITEMS) {
      for (const dropped of this.items.splice(0, this.items.length - MAX_ITEMS)) this.inFlight.delete(dropped.id);
    }
    this.save();
    this.onChange?.();
  }

  pull(clinicOf: (practiceId: string) => string | undefined): OutboxBatch[] {
    const clinics = new Map<string, string | undefined>();
    const groups = new Map<string, OutboxItem[]>();
    for (const item of this.items) {
      if (this.inFlight.has(item.id)) continue;
      let clinic = clinics.get(item.practiceId);
      if (!clinics.has(item.practiceId)) {
        clinic = clinicOf(item.practiceId) || undefined;
        clinics.set(item.practiceId, clinic);
      }
      if (!clinic) continue;
      let group = groups.get(clinic);
      if (!group) groups.set(clinic, (group = []));
      if (group.length < BATCH) group.push(item);
    }
    const batches: OutboxBatch[] = [];
    const held: string[] = [];
    for (const [clinicId, group] of groups) {
      const ids = group.map((item) => item.id);
      for (const id of ids) this.inFlight.add(id);
      held.push(...ids);
      batches.push({ clinicId, sessionId: this.sessionId, appVersion: this.appVersion, ids, events: group.map((item) => item.event) });
    }
    if (held.length) {
      const timer = setTimeout(() => {
        for (const id of held) this.inFlight.delete(id);
      }, HOLD_MS);
      // The hold must not keep a finished process alive.
      timer.unref?.();
    }
    return batches;
  }

  ack(ids: string[]): void {
    const gone = new Set(ids);
    this.items = this.items.filter((item) => !gone.has(item.id));
    for (const id of gone) this.inFlight.delete(id);
    this.save();
    if (this.items.length) this.onChange?.();
  }

  save(): void {
    if (this.blocked) return;
    try {
      writeWhole(this.file, JSON.stringify(this.items));
    } catch (error) {
      console.error('[outbox] save failed', error);
    }
  }
}
