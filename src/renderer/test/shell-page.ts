// The built shell page for browser tests: built against a given backend (or none), served on
// loopback, and a stand-in for the desktop host's bridge that records what the page sends.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { build } from 'vite';
import { findChromium } from '../../main/platform/chromium/cdp';
import { backendDefines } from '../vite.config';
import { serveBuild, type Served } from '../../../test-support/static-site';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../../../packages/backend/src/server/testing';

export type { Served };

export const ARTIFACTS = path.resolve(import.meta.dirname, '../../../test-artifacts');

export function launchBrowser(): Promise<Browser> {
  const args = ['--headless=new', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  mkdirSync(ARTIFACTS, { recursive: true });
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

/** A fresh browser context with the stand-in bridge, on the shell page at this address. */
export async function openShell(
  browser: Browser,
  url: string,
  options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number }; prepare?: (page: Page) => unknown } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1100, height: 760 }, colorScheme: options.colorScheme ?? 'light', reducedMotion: 'reduce' });
  await context.addInitScript(bridgeStub);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await options.prepare?.(page);
  await page.goto(url);
  return { context, page, errors };
}

/** Signs in through the sign-in screen. */
export async function signInThrough(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Sign in to Wexmoor', level: 1 }).waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Everything the page sent through the bridge, as [method, ...args]. */
export const sent = (page: Page) => page.evaluate(() => (window as any).__sent as unknown[][]);
export const sentOf = async (page: Page, method: string) => (await sent(page)).filter((s) => s[0] === method).map((s) => s.slice(1));

async function serious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Light and dark screenshots of the screen on show in test-artifacts/, each checked by axe. */
export async function pictures(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(scheme === 'dark');
    // The colours ease over to the scheme; the picture waits for them (not for endless spinners).
    await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))));
    // Transitions started again by a late redraw are waited for too.
    await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity), null, { polling: 'raf' });
    await page.screenshot({ path: path.join(ARTIFACTS, `shell-${name}-${scheme}.png`) });
    expect(await serious(page), `${name} in ${scheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const CONFIG = path.resolve(import.meta.dirname, '../vite.config.ts');

/** Builds the shell page against this site address ("" for none) into a new folder. */
export async function buildShell(siteUrl: string, clientUrl?: string): Promise<string> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'wexmoor-shell-'));
  // The production build, as shipped, also under the test runner's own NODE_ENV.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: CONFIG, mode: 'production', logLevel: 'error', define: backendDefines(siteUrl, clientUrl), build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

/** Serves a folder of `buildShell` on loopback (its own files only), removed on close. */
export const serve = serveBuild;

/**
 * Put before the page's scripts: `window.wexmoor` records every call in `window.__sent` as
 * [method, ...args]; `window.__push(channel, payload)` plays a push of the host; the answers
 * of `pullOutbox` and `unsentDenials` come from `window.__host`.
 */
export function bridgeStub(): void {
  const w = window as any;
  const sent: unknown[][] = [];
  const listeners: Record<string, Array<(...args: unknown[]) => void>> = {};
  const host = { outbox: [] as unknown[], unsent: {} as Record<string, unknown[]> };
  const on = (channel: string) => (callback: (...args: unknown[]) => void) => {
    (listeners[channel] ??= []).push(callback);
    return () => {
      listeners[channel] = (listeners[channel] ?? []).filter((c) => c !== callback);
    };
  };
  const record =
    (method: string, answer?: (...args: any[]) => unknown) =>
    (...args: unknown[]) => {
      sent.push([method, ...JSON.parse(JSON.stringify(args))]);
      return answer?.(...args);
    };
  w.__sent = sent;
  w.__host = host;
  w.__push = (channel: string, ...args: unknown[]) => (listeners[channel] ?? []).forEach((c) => c(...args));
  w.__listening = (channel: string) => (listeners[channel] ?? []).length;
  let getToken: (() => unknown) | null = null;
  w.__token = () => (getToken ? getToken() : Promise.resolve('no getter'));
  w.wexmoor = {
    setTitleBar: record('setTitleBar'),
    showHome: record('showHome'),
    setOverlay: record('setOverlay'),
    // As the host answers at start: the home view, no practices yet.
    getState: async () => ({ practices: [], activePracticeId: '', activeTabByPractice: {}, tabs: [], view: 'home' }),
    onState: on('shell:state'),
    syncPractices: record('syncPractices'),
    syncContracts: record('syncContracts'),
    syncRules: record('syncRules'),
    setRemoteDenials: record('setRemoteDenials'),
    // As the host does: acknowledged events are gone, the others are offered again.
    ackOutbox: record('ackOutbox', (ids: string[]) => {
      host.outbox = host.outbox.filter((b: any) => !b.ids.every((id: string) => ids.includes(id)));
    }),
    provideToken: (getter: () => unknown) => {
      sent.push(['provideToken']);
      getToken = getter;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        getToken = null;
        sent.push(['signIn:out']);
      };
    },
    pullOutbox: record('pullOutbox', async () => JSON.parse(JSON.stringify(host.outbox))),
    // Once handed out, files count as sent (the host learns otherwise from the backend's answer).
    unsentDenials: record('unsentDenials', async (clinicId: string) => {
      const files = host.unsent[clinicId] ?? [];
      delete host.unsent[clinicId];
      return JSON.parse(JSON.stringify(files));
    }),
    onDenials: on('denials:state'),
    onOutbox: on('outbox:changed'),
    onUpdate: on('update:ready'),
    getUpdate: async () => null,
    getDenials: async () => null,
    syncDenials: record('syncDenials'),
    // As off Windows: nothing to pin.
    pinState: async () => null,
    requestPin: async () => false,
  };
}

export interface ShellPageSuite {
  tb: TestBackend;
  browser: Browser;
  shell: Served;
  /** The shell page in a fresh context, closed with the suite. */
  open(options?: Parameters<typeof openShell>[2]): ReturnType<typeof openShell>;
}

/** A test file's local backend, browser and built shell page, made before its tests and closed after them. */
export function shellPageSuite(backend: TestBackendOptions = {}): ShellPageSuite {
  const contexts: BrowserContext[] = [];
  const suite = {
    async open(options) {
      const opened = await openShell(suite.browser, suite.shell.url, options);
      contexts.push(opened.context);
      return opened;
    },
  } as ShellPageSuite;
  beforeAll(async () => {
    [suite.tb, suite.browser] = await Promise.all([startTestBackend(backend), launchBrowser()]);
    suite.shell = await serve(await buildShell(suite.tb.siteUrl, suite.tb.clientUrl));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    await suite.browser?.close();
    await suite.shell?.close();
    await suite.tb?.close();
  });
  return suite;
}
