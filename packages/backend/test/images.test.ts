// The profile photo and the organisation logo: the server judges the bytes it is sent, whatever
// type the page names.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { png, refused, until } from './helpers';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
afterAll(() => tb?.close());

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);

it.each([
  ['a GIF named as a PNG', 'image/png', gif, 'Choose a JPEG, PNG, or WebP image.'],
  ['a JPEG named as a PNG', 'image/png', jpeg, 'Choose a JPEG, PNG, or WebP image.'],
  ['a PNG named as a GIF', 'image/gif', png(), 'Choose a JPEG, PNG, or WebP image.'],
  ['a script named as an SVG', 'image/svg+xml', new TextEncoder().encode('<svg onload="alert(1)"/>'), 'Choose a JPEG, PNG, or WebP image.'],
  ['no bytes', 'image/png', new Uint8Array(0), 'Choose an image smaller than 2 MB.'],
  ['a byte over 2 MB', 'image/png', png(2_097_153), 'Choose an image smaller than 2 MB.'],
  ['bytes sent as text', 'image/png', 'iVBORw0KGgo=', 'Choose a JPEG, PNG, or WebP image.'],
])('refuses %s for the photo and the logo', async (_what, contentType, bytes, sentence) => {
  const client = tb.client();
  for (const target of ['profile', 'organization']) await refused(client.action('settings:uploadImage', { target, contentType, bytes }), sentence);
  expect(await client.query('viewer:current', {})).not.toHaveProperty('image');
  expect(await client.query('settings:organization', {})).not.toHaveProperty('image');
});

it('takes exactly 2 MB, serves it with its own type, and lets the old picture go when replaced or removed', async () => {
  const client = tb.client();
  await refused(client.action('settings:uploadImage', { target: 'clinic', contentType: 'image/png', bytes: png() }), 'Target must be one of');
  await client.action('settings:uploadImage', { target: 'profile', contentType: 'image/png', bytes: png(2_097_152) });
  const first = (await until<any>(client, 'viewer:current', {}, (v) => !!v?.image)).image as string;
  const served = await fetch(first);
  expect(served.headers.get('content-type')).toBe('image/png');
  expect((await served.arrayBuffer()).byteLength).toBe(2_097_152);

  await client.action('settings:uploadImage', { target: 'profile', contentType: 'image/jpeg', bytes: jpeg });
  const second = (await until<any>(client, 'viewer:current', {}, (v) => v?.image && v.image !== first)).image as string;
  expect((await fetch(first)).status).toBe(404);
  await client.mutation('settings:removeImage', { target: 'profile' });
  await until<any>(client, 'viewer:current', {}, (v) => v && !v.image);
  expect((await fetch(second)).status).toBe(404);
});
