// Small parts of the Chromium host: the engine's network error codes, file reading with
// content types, the message box and the update client.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DialogPort, MessageBoxOptions, UpdaterPort, WindowPort } from '../types';

/** Chromium's network error numbers by name, as the engine reports them to a web contents. */
const NET_ERRORS: Record<string, number> = {
  IO_PENDING: -1,
  FAILED: -2,
  ABORTED: -3,
  INVALID_ARGUMENT: -4,
  INVALID_HANDLE: -5,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  FILE_TOO_BIG: -8,
  UNEXPECTED: -9,
  ACCESS_DENIED: -10,
  NOT_IMPLEMENTED: -11,
  INSUFFICIENT_RESOURCES: -12,
  OUT_OF_MEMORY: -13,
  BLOCKED_BY_CLIENT: -20,
  NETWORK_CHANGED: -21,
  BLOCKED_BY_ADMINISTRATOR: -22,
  BLOCKED_BY_RESPONSE: -27,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108,
  ADDRESS_UNREACHABLE: -109,
  CONNECTION_TIMED_OUT: -118,
  NAME_RESOLUTION_FAILED: -137,
  NETWORK_ACCESS_DENIED: -138,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_REDIRECT: -311,
  UNSAFE_PORT: -312,
  INVALID_RESPONSE: -320,
  EMPTY_RESPONSE: -324,
  RESPONSE_HEADERS_TOO_BIG: -325,
  HTTP2_PROTOCOL_ERROR: -337,
  INVALID_HTTP_RESPONSE: -370,
  HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** "net::ERR_CONNECTION_REFUSED" → { code: -102, description: "ERR_CONNECTION_REFUSED" }. */
export function netError(errorText: string): { code: number; description: string } {
  const description = errorText.replace(/^net::/, '').trim() || 'ERR_FAILED';
  const code = NET_ERRORS[description.replace(/^ERR_/, '')] ?? -2;
  return { code, description };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.cjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.webmanifest': 'application/manifest+json',
};

/** A local file as the engine fetches file addresses: the body with a type by extension. */
export async function fetchFile(filePath: string): Promise<Response> {
  let body: Buffer;
  try {
    body = await readFile(filePath);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(`net::${code === 'EACCES' ? 'ERR_ACCESS_DENIED' : 'ERR_FILE_NOT_FOUND'} ${filePath}`, { cause: e });
  }
  const type = TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
  return new Response(new Uint8Array(body), { status: 200, headers: { 'content-type': type, 'content-length': String(body.length) } });
}

/**
 * The host draws no boxes: every question is answered with its cancel button (the one named,
 * else the first labelled "Cancel" or "No", else the first), as if the user had dismissed it.
 */
export class CancelDialog implements DialogPort {
  async showMessageBox(_win: WindowPort, options: MessageBoxOptions): Promise<{ response: number }> {
    let response = options.cancelId;
    if (response === undefined) {
      const i = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
      response = i >= 0 ? i : 0;
    }
    console.log(`[host] "${options.message}" answered with "${options.buttons[response] ?? ''}": this host shows no message boxes`);
    return { response };
  }
}

/** The host is never installed from a release feed, so no release is ever found. */
export class NoUpdates implements UpdaterPort {
  silence(): void {}
  onDownloaded(): void {}
  onError(): void {}
  async checkForUpdates(): Promise<null> {
    return null;
  }
  quitAndInstall(): void {
    console.log('[host] no update to install on this host');
  }
}
