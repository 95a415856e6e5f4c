import type { Kysely } from 'kysely';
import type { ServerResponse } from 'node:http';
import { AppError, secretId } from './functions/core';
import { sendJson } from './http';

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const MOST_IMAGE = 2_097_152;
export const MOST_PDF = 20_971_520;
// How stored records point at a file; turned into an address when read.
const REF = 'wexmoor-file:';

export function fileRef(id: string): string {
  return REF + id;
}

export function fileIdOf(ref: unknown): string | null {
  return typeof ref === 'string' && ref.startsWith(REF) ? ref.slice(REF.length) : null;
}

// A stored reference as an address; any other text (an outside address) stays as it is.
export function refToUrl(ref: unknown, fileUrl: (id: string) => string): string | undefined {
  if (typeof ref !== 'string' || !ref) return undefined;
  const id = fileIdOf(ref);
  return id ? fileUrl(id) : ref;
}

function startsWith(bytes: Uint8Array, ...sig: number[]): boolean {
  return sig.every((b, i) => bytes[i] === b);
}

// The type the bytes really are, among the ones this service stores.
export function sniff(bytes: Uint8Array): string | null {
  if (startsWith(bytes, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (startsWith(bytes, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (startsWith(bytes, 0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === 'WEBP') return 'image/webp';
  if (String.fromCharCode(...bytes.slice(0, 5)) === '%PDF-') return 'application/pdf';
  return null;
}

export function checkImage(contentType: unknown, bytes: unknown): Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new AppError('Choose a JPEG, PNG, or WebP image.');
  if (typeof contentType !== 'string' || !(IMAGE_TYPES as readonly string[]).includes(contentType)) throw new AppError('Choose a JPEG, PNG, or WebP image.');
  if (bytes.length < 1 || bytes.length > MOST_IMAGE) throw new AppError('Choose an image smaller than 2 MB.');
  if (sniff(bytes) !== contentType) throw new AppError('Choose a JPEG, PNG, or WebP image.');
  return bytes;
}

export async function saveFile(db: Kysely<any>, organizationId: string, contentType: string, bytes: Uint8Array, attached: boolean): Promise<string> {
  const id = secretId();
  await db
    .insertInto('storedFile')
    .values({ id, organizationId, contentType, size: bytes.length, bytes: Buffer.from(bytes), attached: attached ? 1 : 0, createdAt: Date.now() })
    .execute();
  return id;
}

export async function deleteFile(db: Kysely<any>, id: string | null | undefined): Promise<void> {
  if (id) await db.deleteFrom('storedFile').where('id', '=', id).execute();
}

// Files are served at unguessable addresses, with their type, never as a page that runs.
export async function serveFile(db: Kysely<any>, id: string, res: ServerResponse): Promise<void> {
  const row = id.length >= 40 && id.length <= 64 ? await db.selectFrom('storedFile').select(['contentType', 'bytes', 'size']).where('id', '=', id).executeTakeFirst() : undefined;
  if (!row) {
    sendJson(res, 404, { error: 'There is nothing here.' });
    return;
  }
  const body = Buffer.from(row.bytes as Uint8Array);
  const type = String(row.contentType);
  res.writeHead(200, {
    // Nothing in a stored file runs with this service's origin, a PDF's scripts included.
    'content-security-policy': "default-src 'none'; sandbox",
    'content-type': type,
    'content-length': String(body.length),
    'cache-control': 'private, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'cross-origin',
    'content-disposition': 'inline',
  });
  res.end(body);
}
