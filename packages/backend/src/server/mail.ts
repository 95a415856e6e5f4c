import nodemailer, { type Transporter } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  at: number;
}

export interface MailConfig {
  // An SMTP address such as smtp://user:pass@host:587; without it mail goes to the dev mailbox.
  smtpUrl?: string;
  from?: string;
}

// Sends through SMTP when configured; otherwise keeps every message in a development
// mailbox that tests and the local demo read.
export class Mailer {
  readonly mailbox: Mail[] = [];
  private readonly transport: Transporter | null;
  private readonly from: string;
  private waiters: Array<{ test: (m: Mail) => boolean; resolve: (m: Mail) => void }> = [];

  constructor(config: MailConfig = {}) {
    this.transport = config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : null;
    this.from = config.from || 'Wexmoor <no-reply@wexmoor.local>';
  }

  get usesMailbox(): boolean {
    return !this.transport;
  }

  async send(to: string, subject: string, text: string): Promise<void> {
    if (this.transport) {
      await this.transport.sendMail({ from: this.from, to, subject, text });
      return;
    }
    const mail: Mail = { to: to.toLowerCase(), subject, text, at: Date.now() };
    this.mailbox.push(mail);
    if (this.mailbox.length > 500) this.mailbox.splice(0, this.mailbox.length - 500);
    const ready = this.waiters.filter((w) => w.test(mail));
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve(mail);
  }

  // The newest message to an address, optionally only those after a time.
  latest(to: string, since = 0): Mail | undefined {
    const want = to.toLowerCase();
    for (let i = this.mailbox.length - 1; i >= 0; i--) {
      const m = this.mailbox[i];
      if (m.to === want && m.at >= since) return m;
    }
    return undefined;
  }

  // Resolves with the next message to the address (or one already there after `since`).
  next(to: string, since = 0, timeoutMs = 5000): Promise<Mail> {
    const have = this.latest(to, since);
    if (have) return Promise.resolve(have);
    const want = to.toLowerCase();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no mail to ${to} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (m: Mail) => {
        clearTimeout(timer);
        resolve(m);
      };
      this.waiters.push({ test: (m) => m.to === want && m.at >= since, resolve: done });
    });
  }

  close(): void {
    this.transport?.close();
  }
}

// The six-digit code in a message, for tests and the demo.
export function codeIn(mail: Mail): string | null {
  return /\b(\d{6})\b/.exec(mail.text)?.[1] ?? null;
}
