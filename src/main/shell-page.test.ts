/*
 * Checks which app addresses map to a file under the renderer root, and what the scheme's handler
 * answers for them. The first group calls shellFile directly with a table of addresses, where
 * undefined means refused. The second registers the handler on a fake platform through serveShell
 * and sends it requests, so serveShell must run before answer is called.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test-support/fake-platform';
import { SHELL_URL, serveShell, shellFile } from './shell-page';

const ROOT = path.join(path.sep, 'app', 'out', 'renderer');
const inRoot = (...parts: string[]) => path.join(ROOT, ...parts);

describe('shellFile', () => {
  // An encoded slash isn't a separator to the URL parser, so "..%2f" only becomes a step upwards
  // once decoded, and the root has to be checked after that. "renderer2" is a sibling whose path
  // begins with the same characters as the root, so comparing bare prefixes would let it through.
  it.each([
    [SHELL_URL, inRoot('index.html')],
    ['app://wexmoor/assets/index-3f2a.js', inRoot('assets', 'index-3f2a.js')],
    ['app://wexmoor/assets/fonts/Inter%20Var.woff2', inRoot('assets', 'fonts', 'Inter Var.woff2')],
    ['app://wexmoor/assets/logo.svg?v=2#top', inRoot('assets', 'logo.svg')],
    // The index is never implied.
    ['app://wexmoor/', undefined],
    ['app://wexmoor', undefined],
    // Only the one host, only the app scheme.
    ['app://other/index.html', undefined],
    ['app://wexmoor.evil/index.html', undefined],
    ['https://wexmoor/index.html', undefined],
    ['file:///app/out/renderer/index.html', undefined],
    // Out of the root, however it is spelled.
    ['app://wexmoor/%2e%2e%2fmain%2findex.cjs', undefined],
    ['app://wexmoor/assets/%2E%2E%2F%2E%2E%2Fpreload/index.cjs', undefined],
    ['app://wexmoor/..%2f..%2fetc/passwd', undefined],
    ['app://wexmoor/%2e%2e', undefined],
    ['app://wexmoor/..%2frenderer2/index.html', undefined],
    // Dot segments the parser removes stay inside.
    ['app://wexmoor/assets/../index.html', inRoot('index.html')],
    // Malformed escapes and addresses.
    ['app://wexmoor/%E0%A4%A', undefined],
    ['app://wexmoor/assets/%zz.js', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('%s', (address, expected) => {
    expect(shellFile(ROOT, address)).toBe(expected);
  });
});

describe('serveShell', () => {
  async function answer(platform: FakePlatform, url: string) {
    const response = await platform.schemes.get('app')!({ url, method: 'GET' });
    return { status: response.status, body: await response.text(), type: response.headers.get('content-type') };
  }

  it('serves the files with the type the file read gives, and 404 "Not found" for anything else', async () => {
    const platform = new FakePlatform();
    platform.files.set(inRoot('index.html'), '<!doctype html>');
    // Bound before the method is replaced, so the wrapper can still call the original. The wrapper
    // adds a content type that the handler must pass on.
    const fetchFile = platform.fetchFile.bind(platform);
    platform.fetchFile = async (file) => {
      const r = await fetchFile(file);
      return new Response(await r.text(), { status: 200, headers: { 'content-type': 'text/html' } });
    };
    serveShell(platform, ROOT);

    expect(await answer(platform, SHELL_URL)).toEqual({ status: 200, body: '<!doctype html>', type: 'text/html' });
    // missing.js is a valid address with no file behind it; the others are refused as addresses.
    // Both kinds must get the same answer.
    for (const url of ['app://wexmoor/', 'app://wexmoor/missing.js', 'app://other/index.html', 'app://wexmoor/%2e%2e%2fx']) {
      expect(await answer(platform, url)).toMatchObject({ status: 404, body: 'Not found' });
    }
  });

  it('a failed read answers 404 too', async () => {
    const platform = new FakePlatform();
    // The read resolves with an error status instead of throwing, and neither its 500 nor its body
    // may reach the page.
    platform.fetchFile = async () => new Response('gone', { status: 500 });
    serveShell(platform, ROOT);
    expect(await answer(platform, SHELL_URL)).toMatchObject({ status: 404, body: 'Not found' });
  });
});
