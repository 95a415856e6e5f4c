// The chat store: every chat of the assistant (one per claim, one thread per practice) in
// memory and in "claim-chats.bin", sealed with the platform's per-user data protection, so a
// claim's card, its conversation with the model and the practice thread survive a restart.
// Nothing is written while that protection is unavailable.
import fs from 'node:fs';
import path from 'node:path';
import type { ModelMessage } from './claude';
import type { AppPort, DataProtectionPort } from './platform/types';
import { setAside, writeWhole } from './durable';
import type { ChatPart } from './chat-parts';
import type { PageText } from './ehr/types';

export const CHATS_FILE = 'claim-chats.bin';
/** Chats written at most. */
export const KEEP = 300;
/** Chats not saved for this long (90 days) are left out of the file. */
export const KEEP_MS = 7_776_000_000;
export const SAVE_MS = 400;

export interface Chat {
  /** "<practice id>:<claim id>", or "thread:<practice id>". */
  key: string;
  /** Empty for the thread. */
  claimId: string;
  parts: ChatPart[];
  /** The model conversation: the claim agent's, or the browsing agent's for the thread. */
  messages: ModelMessage[];
  /** The claim's fingerprint when its last check began; "unfinished" when one was cut off. */
  checked: string;
  /** Keys of contract findings the biller chose to leave. */
  left: string[];
  /** Linked pages the claim agent read, as [page id, page text]. */
  pages: Array<[string, PageText]>;
  /** Epoch ms of the last save. */
  at: number;
  /** Present once the visit note was fetched (empty when nothing was found). */
  note?: string;
  /** The key of the past denials last shown. */
  calledOut?: string;
}

/** A claim's chat key (not the metrics claim key, which hides the claim number). */
export function chatKey(practiceId: string, claimId: string): string {
  return `${practiceId}:${claimId}`;
}

export function threadKey(practiceId: string): string {
  return `thread:${practiceId}`;
}

/** What the store needs of the platform. */
export interface ChatsHost {
  app: Pick<AppPort, 'userDataPath'>;
  dataProtection: DataProtectionPort;
}

/** A part as it is after a restart: nothing stays half-way. */
export function settle(part: ChatPart): ChatPart {
  switch (part.type) {
    case 'text':
      return { ...part, streaming: false };
    case 'work':
    case 'browse': {
      const { doing: _doing, ...rest } = part;
      return rest;
    }
    case 'confirm':
      return part.status === 'waiting' ? { ...part, status: 'replaced' } : part;
    case 'changes':
    case 'submit':
      // A waiting card stays waiting: it can still be approved.
      return part.status === 'running' ? { ...part, status: 'replaced' } : part;
    default:
      return part;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isPart = (value: unknown): value is ChatPart =>
  isRecord(value) && typeof value.id === 'string' && typeof value.type === 'string';

/** A stored chat, or null when the record isn't one this store wrote. */
function chatOf(value: unknown): Chat | null {
  if (!isRecord(value) || typeof value.key !== 'string' || !Array.isArray(value.parts) || !value.parts.every(isPart)) {
    return null;
  }
  const chat: Chat = {
    key: value.key,
    claimId: typeof value.claimId === 'string' ? value.claimId : '',
    parts: value.parts.map(settle),
    messages: Array.isArray(value.messages) ? (value.messages as ModelMessage[]) : [],
    checked: typeof value.checked === 'string' ? value.checked : '',
    left: Array.isArray(value.left) ? value.left.filter((k): k is string => typeof k === 'string') : [],
    pages: Array.isArray(value.pages) ? (value.pages as Chat['pages']) : [],
    at: typeof value.at === 'number' ? value.at : 0,
  };
  if (typeof value.note === 'string') chat.note = value.note;
  if (typeof value.calledOut === 'string') chat.calledOut = value.calledOut;
  return chat;
}

// The parser's own error quotes the text, which is the biller's and the patients' words.
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('not valid JSON');
  }
}

export class Chats {
  readonly file: string;
  readonly chats = new Map<string, Chat>();
  timer: ReturnType<typeof setTimeout> | undefined;
  loaded = false;
  /** The file on disk wasn't read and is still there: writing would destroy it. */
  blocked = false;

  constructor(readonly host: ChatsHost) {
    this.file = path.join(host.app.userDataPath(), CHATS_FILE);
  }

  /** Reads the file once, on first use. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const protection = this.host.dataProtection;
    // Without the protection the file can't be opened now, though it may be later: leave it be
    // for the whole run, even should the protection come back.
    if (!protection.isAvailable()) {
      this.blocked = true;
      return;
    }
    let sealed: Buffer;
    try {
      sealed = fs.readFileSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.unreadable(error);
      return;
    }
    // The chats before a bad record are kept; the file itself goes aside for what follows it.
    const list: Chat[] = [];
    try {
      const raw = parsed(protection.decrypt(sealed));
      if (!Array.isArray(raw)) throw new Error('not a list of chats');
      for (const [i, value] of raw.entries()) {
        const chat = chatOf(value);
        if (!chat) throw new Error(`chat ${i} is not a chat`);
        list.push(chat);
      }
    } catch (error) {
      this.unreadable(error);
    }
    for (const chat of list) this.chats.set(chat.key, chat);
  }

  // Kept aside whole, so the next write can't destroy what may still be recovered.
  private unreadable(why: unknown): void {
    if (setAside(this.file, 'chats', why) === null && fs.existsSync(this.file)) this.blocked = true;
  }

  get(key: string): Chat | undefined {
    this.load();
    return this.chats.get(key);
  }

  /** The chat with that key, or a new empty one; a new chat is written once it has parts. */
  open(key: string, claimId: string): Chat {
    this.load();
    let chat = this.chats.get(key);
    if (!chat) {
      chat = { key, claimId, parts: [], messages: [], checked: '', left: [], pages: [], at: Date.now() };
      this.chats.set(key, chat);
    }
    return chat;
  }

  /** Marks the chat saved now; the file is written `SAVE_MS` after the last save. */
  save(chat: Chat): void {
    chat.at = Date.now();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), SAVE_MS);
  }

  forget(key: string): void {
    this.load();
    this.chats.delete(key);
    this.flush();
  }

  /** Writes the file at once. Only the file is pruned; memory keeps every chat. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const protection = this.host.dataProtection;
    if (!this.loaded || this.blocked || !protection.isAvailable()) return;
    try {
      writeWhole(this.file, protection.encrypt(JSON.stringify(this.written())), '.new');
    } catch (error) {
      console.error('[chats] save failed', error);
    }
  }

  /** The chats the file holds: with parts, saved within 90 days, newest first, at most `KEEP`. */
  written(now = Date.now()): Chat[] {
    return [...this.chats.values()]
      .filter((chat) => chat.parts.length > 0 && now - chat.at < KEEP_MS)
      .sort((a, b) => b.at - a.at)
      .slice(0, KEEP);
  }
}
