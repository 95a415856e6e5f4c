// The shell page's own scheme: app://wexmoor/ serves the built shell files, on the main
// window's session only, so no EHR page can read them.
import path from 'node:path';
import type { Platform } from './platform/types';

export const SHELL_URL = 'app://wexmoor/index.html';
const SCHEME = 'app';
const HOST = 'wexmoor';

/** Before the platform is ready: standard, secure and allowed to fetch. */
export function registerShellScheme(platform: Platform): void {
  platform.registerSchemePrivileged(SCHEME);
}

/** The file an address means, strictly inside the root; nothing for anything else. */
export function shellFile(root: string, address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${SCHEME}:` || url.host !== HOST) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  const base = path.resolve(root);
  const file = path.resolve(base, `.${decoded}`);
  return file.startsWith(base + path.sep) ? file : undefined;
}

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** Answers app requests on the default session from the root folder. */
export function serveShell(platform: Platform, root: string): void {
  platform.handleScheme(SCHEME, async (request) => {
    const file = shellFile(root, request.url);
    if (!file) return notFound();
    try {
      const answer = await platform.fetchFile(file);
      return answer.ok ? answer : notFound();
    } catch {
      return notFound();
    }
  });
}
