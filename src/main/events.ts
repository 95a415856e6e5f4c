// The assistant's local record of what it did in the EHR, "events.jsonl": one JSON object a line,
// appended as things happen and never rewritten. It names claims by their EHR id and never
// leaves the computer.
import fs from 'node:fs';
import path from 'node:path';
import { setAside } from './durable';
import type { Platform } from './platform/types';

export const EVENTS_FILE = 'events.jsonl';
export const QUERY_LIMIT = 30;

export type LogType =
  | 'browser_asked'
  | 'browser_action'
  | 'suggestion_approved'
  | 'suggestion_denied'
  | 'contract_fixed'
  | 'contract_skipped'
  | 'action_failed'
  | 'claim_submitted'
  | 'claim_saved';

export interface LogEntry {
  type: LogType;
  practice: string;
  claimId: string | null;
  values: Record<string, unknown>;
  /** The tab's page at its last read, or "". */
  url: string;
  /** yyyy-mm-ddThh:mm:ss.sssZ */
  time: string;
}

export type NewLogEntry = Omit<LogEntry, 'time'> & { time?: string };

/** Fields left out match every entry; a null claim id matches the entries about no claim. */
export interface LogFilter {
  practice?: string;
  claimId?: string | null;
}

function isEntry(value: unknown): value is LogEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.type === 'string' && typeof entry.practice === 'string';
}

/** The entries of the log's text, and how many lines could not be read. */
export function parseLog(text: string): { entries: LogEntry[]; broken: number } {
  const entries: LogEntry[] = [];
  let broken = 0;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const entry: unknown = JSON.parse(line);
      if (isEntry(entry)) entries.push(entry);
      else broken++;
    } catch {
      broken++;
    }
  }
  return { entries, broken };
}

export class EventLog {
  readonly file: string;
  readonly entries: LogEntry[] = [];
  // A crash can cut the file's last line; the next entry then starts on a line of its own.
  private needsBreak = false;

  constructor(platform: Platform) {
    this.file = path.join(platform.app.userDataPath(), EVENTS_FILE);
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') setAside(this.file, 'events', error);
      return;
    }
    const { entries, broken } = parseLog(text);
    this.entries.push(...entries);
    this.needsBreak = text.length > 0 && !text.endsWith('\n');
    // The file stays as it is: its other lines are still good, and the broken ones may be mended by hand.
    if (broken) console.warn(`[events] skipped ${broken} unreadable line(s) of ${EVENTS_FILE}`);
  }

  append(entry: NewLogEntry): LogEntry {
    const written: LogEntry = { ...entry, time: entry.time ?? new Date().toISOString() };
    this.entries.push(written);
    const line = JSON.stringify(written) + '\n';
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const fd = fs.openSync(this.file, 'a', 0o600);
      try {
        fs.writeFileSync(fd, this.needsBreak ? '\n' + line : line);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      this.needsBreak = false;
    } catch (error) {
      // A write that failed part way may have left a cut line behind.
      this.needsBreak = true;
      console.error('[events] append failed', error);
    }
    return written;
  }

  /** Newest first, only those of the given practice and claim. */
  query(filter: LogFilter = {}, limit = QUERY_LIMIT): LogEntry[] {
    const found: LogEntry[] = [];
    for (let i = this.entries.length - 1; i >= 0 && found.length < limit; i--) {
      const entry = this.entries[i];
      if (filter.practice !== undefined && entry.practice !== filter.practice) continue;
      if (filter.claimId !== undefined && entry.claimId !== filter.claimId) continue;
      found.push(entry);
    }
    return found;
  }
}
