// The single-instance lock of the Chromium host, per user-data folder: a lock file that
// holds the running process's id, taken atomically, and a Unix socket (a named pipe on
// Windows) on which a second launch tells the first one, before it ends. The socket lies in
// a folder only the user may enter, so no other user of the computer can reach it.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';
const SOCKET_DIR = 'instance';
const SOCKET_FILE = 'instance.sock';
const MESSAGE = 'second-instance\n';
/** More than this from one connection is no message of ours. */
const MOST = 256;
/** A lock file this young with no readable id is still being written by its owner. */
const FRESH_MS = 5000;
/** How long a second launch waits for the first one to take its message. */
const NOTIFY_MS = 2000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function socketPath(folder: string): string {
  const hash = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\wexmoor-${hash}`;
  const inFolder = path.join(folder, SOCKET_DIR, SOCKET_FILE);
  // Unix socket paths are limited to a little over 100 bytes.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  return path.join(os.tmpdir(), `wexmoor-${process.getuid?.() ?? 0}-${hash}`, SOCKET_FILE);
}

/**
 * Makes the socket's folder when missing and answers whether only this user can enter it:
 * a real folder (no link), of this user, that others may not enter (narrowed when wider).
 */
export function privateFolder(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) return false;
    if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

export class InstanceLock {
  private server: net.Server | null = null;
  private held = false;
  private readonly lockFile: string;
  private readonly socket: string;
  private readonly releaseOnExit = () => this.release();

  constructor(
    readonly folder: string,
    private readonly onSecond: () => void,
  ) {
    this.lockFile = path.join(folder, LOCK_FILE);
    this.socket = socketPath(folder);
  }

  /** True when this process now holds the folder; false when another live process does. */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.folder, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(this.lockFile, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        process.once('exit', this.releaseOnExit);
        this.listen();
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      if (this.ownerAlive()) return false;
      try {
        unlinkSync(this.lockFile);
      } catch {}
    }
    return false;
  }

  private ownerAlive(): boolean {
    let text: string;
    let age: number;
    try {
      text = readFileSync(this.lockFile, 'utf8').trim();
      age = Date.now() - statSync(this.lockFile).mtimeMs;
    } catch {
      return false;
    }
    const pid = Number(text);
    if (!Number.isInteger(pid) || pid <= 0) return age < FRESH_MS;
    return pid !== process.pid && alive(pid);
  }

  private listen(): void {
    if (process.platform !== 'win32') {
      if (!privateFolder(path.dirname(this.socket))) {
        console.error(`[host] single-instance socket: ${path.dirname(this.socket)} is not a folder of this user only; a second launch can't reach this one`);
        return;
      }
      try {
        unlinkSync(this.socket);
      } catch {}
    }
    const server = net.createServer((conn) => {
      let text = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n') || text.length > MOST) {
          conn.end();
          if (text.startsWith(MESSAGE)) this.onSecond();
        }
      });
      conn.on('error', () => {});
    });
    server.on('error', (e) => console.error('[host] single-instance socket:', e.message));
    server.listen(this.socket, () => {
      if (process.platform === 'win32') return;
      try {
        chmodSync(this.socket, 0o600);
      } catch {}
    });
    // The browser keeps the process alive; the lock alone must not.
    server.unref();
    this.server = server;
  }

  /** A second launch: tell the running instance, bounded in time. */
  static notify(folder: string): Promise<void> {
    const socket = socketPath(folder);
    // A folder someone else made is no place to tell anything.
    if (process.platform !== 'win32' && !privateFolder(path.dirname(socket))) return Promise.resolve();
    return new Promise((resolve) => {
      const conn = net.connect(socket);
      const done = () => {
        clearTimeout(timer);
        conn.destroy();
        resolve();
      };
      const timer = setTimeout(done, NOTIFY_MS);
      conn.on('connect', () => conn.end(MESSAGE));
      conn.on('close', done);
      conn.on('error', done);
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    process.removeListener('exit', this.releaseOnExit);
    this.server?.close();
    this.server = null;
    try {
      if (readFileSync(this.lockFile, 'utf8').trim() === String(process.pid)) unlinkSync(this.lockFile);
    } catch {}
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.socket);
      } catch {}
    }
  }
}
