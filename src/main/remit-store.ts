// The service lines of every payment file read on this computer, per practice, encrypted in
// "remits.bin" so that past denials outlive a restart; beside them, in memory only, the
// backend's copy of the same files, which decides what is still to be uploaded.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setAside, writeWhole } from './durable';
import type { PaymentFile } from './ehr/types';
import type { AppPort, DataProtectionPort } from './platform/types';
import { denied, linesOf, patterns, type DenialPattern, type RemitLine, type RemitReason } from './remits';

export const REMITS_FILE = 'remits.bin';

/** A record type without an index signature of its own, so it fits the channels' loose records. */
type Plain<T> = { [K in keyof T]: T[K] };

/** One payment file's lines as exchanged with the backend. */
export interface DenialFile {
  key: string;
  lines: Array<Plain<RemitLine>>;
}

/** One clinic's denial files as the backend holds them, with the practice the host found for it. */
export interface RemoteDenials {
  clinicId: string;
  files: Array<{ key: string; lines: unknown[] }>;
  syncedAt: number;
  practiceId: string;
}

export interface RemitsSummary {
  files: number;
  lines: number;
  deniedLines: number;
  deniedCents: number;
  patterns: Array<Plain<DenialPattern>>;
  readAt?: number;
}

/** What the store needs of the platform. */
export interface RemitsPlatform {
  app: Pick<AppPort, 'userDataPath'>;
  dataProtection: DataProtectionPort;
}

interface Practice {
  files: Map<string, RemitLine[]>;
  at: number;
}

/** A payment file's key: the same file read again has the same key. */
export function fileKey(practiceId: string, fileId: string): string {
  return createHash('sha256').update(`${practiceId}:${fileId}`).digest('hex').slice(0, 16);
}

/** How a file's lines are compared: everything but the days. No lines and no file print alike. */
export function print(lines: readonly RemitLine[] | undefined): string {
  return JSON.stringify(
    (lines ?? []).map((l) => [l.payer, l.code, l.modifiers, l.billedCents, l.allowedCents, l.paidCents, l.claimStatus, l.reasons.map((r) => [r.code, r.cents])]),
  );
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const cents = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

/**
 * A line as the backend or an older file holds it, in the shape the patterns rely on; none
 * for something that isn't a line. A bad line must not break the summary of every other one.
 */
export function remitLineOf(v: unknown): RemitLine | null {
  if (!isRecord(v) || typeof v.code !== 'string' || !v.code) return null;
  const reasons: RemitReason[] = [];
  for (const r of Array.isArray(v.reasons) ? v.reasons : []) {
    if (isRecord(r) && typeof r.code === 'string') reasons.push({ code: r.code, cents: cents(r.cents) });
  }
  const line: RemitLine = {
    payer: text(v.payer),
    code: v.code,
    modifiers: Array.isArray(v.modifiers) ? v.modifiers.filter((m): m is string => typeof m === 'string') : [],
    billedCents: cents(v.billedCents),
    allowedCents: cents(v.allowedCents),
    paidCents: cents(v.paidCents),
    reasons,
    claimStatus: text(v.claimStatus),
  };
  if (typeof v.paidOn === 'string' && v.paidOn) line.paidOn = v.paidOn;
  if (typeof v.servedOn === 'string' && v.servedOn) line.servedOn = v.servedOn;
  return line;
}

function linesFrom(list: unknown): RemitLine[] {
  return (Array.isArray(list) ? list : []).map(remitLineOf).filter((l): l is RemitLine => l !== null);
}

export class Remits {
  readonly file: string;
  /** The file's content, from first use on. */
  private saved: Map<string, Practice> | undefined;
  /** The backend's copy, per practice; absent until it arrived. */
  private remote = new Map<string, Practice>();
  /** Summaries kept until the practice's files change, so a claim check doesn't derive patterns again. */
  private summaries = new Map<string, RemitsSummary>();
  /** The file on disk wasn't read and is still there: writing would destroy it. */
  private blocked = false;

  constructor(
    private readonly platform: RemitsPlatform,
    private readonly now: () => number = Date.now,
  ) {
    this.file = path.join(platform.app.userDataPath(), REMITS_FILE);
  }

  private data(): Map<string, Practice> {
    if (this.saved) return this.saved;
    this.saved = this.load();
    return this.saved;
  }

  private load(): Map<string, Practice> {
    const found = new Map<string, Practice>();
    // Without the platform's encryption a file can't be told from a broken one: leave it be for
    // the whole run, even should the encryption come back.
    if (!this.platform.dataProtection.isAvailable()) {
      this.blocked = fs.existsSync(this.file);
      return found;
    }
    let sealed: Buffer;
    try {
      sealed = fs.readFileSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.unreadable(error);
      return found;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.platform.dataProtection.decrypt(sealed));
      if (!isRecord(parsed)) throw new Error('not an object of practices');
    } catch (error) {
      this.unreadable(error);
      return found;
    }
    for (const [practiceId, entry] of Object.entries(parsed)) {
      if (!isRecord(entry) || !isRecord(entry.files)) continue;
      const files = new Map<string, RemitLine[]>();
      for (const [key, lines] of Object.entries(entry.files)) files.set(key, linesFrom(lines));
      found.set(practiceId, { files, at: cents(entry.at) });
    }
    return found;
  }

  // Kept aside whole, so the next write can't destroy what may still be recovered.
  private unreadable(why: unknown): void {
    if (setAside(this.file, 'remits', why) === null && fs.existsSync(this.file)) this.blocked = true;
  }

  private changed(practiceId: string): void {
    this.summaries.delete(practiceId);
  }

  /** Stores the file's lines under its key, replacing what that key held. Written on the next flush. */
  add(practiceId: string, file: PaymentFile): void {
    const data = this.data();
    let practice = data.get(practiceId);
    if (!practice) data.set(practiceId, (practice = { files: new Map(), at: 0 }));
    practice.files.set(fileKey(practiceId, file.id), linesOf(file));
    practice.at = this.now();
    this.changed(practiceId);
  }

  /** Forgets everything this computer read for the practice, and writes the file. */
  drop(practiceId: string): void {
    this.data().delete(practiceId);
    this.changed(practiceId);
    this.flush();
  }

  /** Writes the file whole; a failure is logged and left to the next flush. */
  flush(): void {
    if (!this.saved || this.blocked || !this.platform.dataProtection.isAvailable()) return;
    try {
      // fromEntries defines each key as its own, so no practice id can reach the prototype.
      const whole = Object.fromEntries([...this.saved].map(([id, p]) => [id, { files: Object.fromEntries(p.files), at: p.at }]));
      writeWhole(this.file, this.platform.dataProtection.encrypt(JSON.stringify(whole)), '.new');
    } catch (error) {
      console.error('[remits] save failed', error);
    }
  }

  /** Replaces the backend's copy whole; gives the practices whose denials may have changed. */
  setRemote(list: readonly RemoteDenials[]): string[] {
    const touched = new Set(this.remote.keys());
    const next = new Map<string, Practice>();
    for (const entry of list) {
      const files = new Map<string, RemitLine[]>();
      for (const f of Array.isArray(entry.files) ? entry.files : []) {
        if (isRecord(f) && typeof f.key === 'string') files.set(f.key, linesFrom(f.lines));
      }
      next.set(entry.practiceId, { files, at: cents(entry.syncedAt) });
      touched.add(entry.practiceId);
    }
    this.remote = next;
    for (const id of touched) this.changed(id);
    return [...touched];
  }

  /** The files read here that the backend lacks or holds with other lines; none before its copy arrived. */
  unsent(practiceId: string): DenialFile[] {
    const theirs = this.remote.get(practiceId);
    const ours = this.data().get(practiceId);
    if (!theirs || !ours) return [];
    const out: DenialFile[] = [];
    for (const [key, lines] of ours.files) {
      if (print(lines) !== print(theirs.files.get(key))) out.push({ key, lines });
    }
    return out;
  }

  /** The backend's files with those read here on top. */
  files(practiceId: string): Map<string, RemitLine[]> {
    const all = new Map(this.remote.get(practiceId)?.files);
    for (const [key, lines] of this.data().get(practiceId)?.files ?? []) all.set(key, lines);
    return all;
  }

  lines(practiceId: string): RemitLine[] {
    return [...this.files(practiceId).values()].flat();
  }

  summary(practiceId: string): RemitsSummary {
    let kept = this.summaries.get(practiceId);
    if (!kept) {
      const files = this.files(practiceId);
      const lines = [...files.values()].flat();
      const deniedLines = lines.filter(denied);
      kept = {
        files: files.size,
        lines: lines.length,
        deniedLines: deniedLines.length,
        deniedCents: deniedLines.reduce((sum, l) => sum + l.billedCents, 0),
        patterns: patterns(lines),
      };
      const readAt = Math.max(this.data().get(practiceId)?.at ?? 0, this.remote.get(practiceId)?.at ?? 0);
      if (readAt) kept.readAt = readAt;
      this.summaries.set(practiceId, kept);
    }
    return { ...kept, patterns: [...kept.patterns] };
  }

  /** The practice's denial patterns, derived once per change of its files. */
  patterns(practiceId: string): DenialPattern[] {
    if (!this.summaries.has(practiceId)) this.summary(practiceId);
    return this.summaries.get(practiceId)!.patterns;
  }
}
