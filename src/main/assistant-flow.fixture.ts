// The whole assistant on the Chromium host, for the end-to-end test and the benchmark: the local
// backend with its scripted model routes, the fixture EHRs on loopback, and the main process
// started with this build's makers, driven through the bridge of a bare stand-in shell page
// (the screens are not what is driven here).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestBackend, type TestBackend } from '../../packages/backend/src/server/testing';
import type { Step } from '../../packages/backend/src/server/model/scenario';
import { startGenericEhr, type GenericEhr } from '../../test-support/fixtures/generic-ehr/server';
import { sampleClaims, type FixtureClaim } from '../../test-support/fixtures/generic-ehr/data';
import { startEcw, type EcwSite } from '../../test-support/fixtures/ecw/server';
import { evaluate } from '../../test-support/host-site';
import { buildShellBridge } from '../../test-support/shell-bridge';
import { until as poll } from '../../test-support/until';
import { createChromiumPlatform, type ChromiumPlatform } from './platform/chromium';
import { start, type MainProcess } from './startup';
import { MAKERS, type Makers } from './owners';
import type { AssistantView, ContractBook, ShellState } from '../preload/api';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A second claim like 10452, for the denial. */
export const SECOND: FixtureClaim = { ...sampleClaims()[0], id: '10480', patientId: 'P-2002', visitId: 'V-91', history: [] };

const raise = (message: string) => ({
  message,
  changes: [
    {
      label: 'Raise line 1 to the contract rate',
      reason: 'The Aetna contract pays $195.00 for 99214.',
      source: { kind: 'contract', code: '99214', quote: null, ref: null },
      actions: [{ type: 'set_field', line: 1, field: 'charge', value: '195.00' }],
    },
  ],
});

/** The scripted model of the flow: a card for each first look, a submit card after approval, a question after a denial. */
export function flowSteps(): Step[] {
  return [
    { when: { said: 'Check this claim' }, repeat: true, tool: { name: 'suggest_changes', input: raise('Line 1 is charged below the contract.') } },
    { when: { said: 'approved your changes' }, repeat: true, tool: { name: 'ready_to_submit', input: { message: 'It matches the contract now. Ready to send.' } } },
    {
      when: { said: 'denied your changes' },
      repeat: true,
      tool: { name: 'reply', input: { message: 'Nothing was changed. What was wrong?', sources: [], options: ['The rate is different', 'Wrong code'] } },
    },
  ];
}

export const BOOKS = (clinicA: string, clinicB: string): ContractBook[] => [
  { clinicId: clinicA, payers: [{ name: 'Aetna', kind: 'commercial', plans: [{ name: 'Open Access', rates: [{ procedureCode: '99214', amountCents: 19500, rateText: '$195.00' }] }] }] },
  {
    clinicId: clinicB,
    payers: [{ name: 'Blue Cross Blue Shield of Texas', kind: 'commercial', plans: [{ name: 'PPO', rates: [{ procedureCode: '99214', amountCents: 19500, rateText: '$195.00' }] }] }],
  },
];

export interface Flow {
  backend: TestBackend;
  ehr: GenericEhr;
  ecw: EcwSite;
  platform: ChromiumPlatform;
  main: MainProcess;
  userData: string;
  /** Evaluates in the stand-in shell page and answers the value. */
  inPage<T>(expression: string): Promise<T>;
  /** Calls a bridge method with JSON arguments. */
  bridge<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** Every pushed view so far, with the page's time of arrival. */
  views(): Promise<Array<{ at: number; view: AssistantView | null }>>;
  state(): Promise<ShellState>;
  close(): Promise<void>;
}

/** Starts everything; `makers` defaults to this build's. */
export async function startFlow(options: { makers?: Makers; tmpName?: string; claims?: FixtureClaim[] } = {}): Promise<Flow> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), options.tmpName ?? 'wexmoor-flow-'));
  const out = path.join(tmp, 'out');
  const appData = path.join(tmp, 'config');
  mkdirSync(appData, { recursive: true });
  // The bridge the host puts in the shell page, and a bare shell page to carry it.
  await buildShellBridge(out);
  mkdirSync(path.join(out, 'renderer'), { recursive: true });
  writeFileSync(path.join(out, 'renderer', 'index.html'), '<!doctype html><html><head><title>Wexmoor</title></head><body><h1>Wexmoor</h1></body></html>');

  const backend = await startTestBackend();
  backend.useScenario({ 'claim-chat': flowSteps() });
  const token = await backend.token();
  const ehr = await startGenericEhr({ claims: [...sampleClaims(), SECOND, ...(options.claims ?? [])] });
  const ecw = await startEcw();

  process.env.XDG_CONFIG_HOME = appData;
  const platform = createChromiumPlatform({ exitOnQuit: false, headless: true, appPath: ROOT });
  const main = start(platform, { mainDir: path.join(out, 'main'), env: {}, makers: options.makers ?? MAKERS, site: backend.siteUrl });
  await main.ready;
  const shell = main.win!.webContents;
  await shell.debugger.attach('1.3');

  const inPage = <T,>(expression: string): Promise<T> => evaluate(shell, expression);
  const deadline = Date.now() + 20_000;
  while (!(await inPage<boolean>('document.readyState === "complete" && !!window.wexmoor').catch(() => false))) {
    if (Date.now() > deadline) throw new Error('the shell page never got its bridge');
    await new Promise((r) => setTimeout(r, 100));
  }
  await inPage(`(() => {
    window.__views = [];
    window.wexmoor.onAssistant((view) => window.__views.push({ at: Date.now(), view }));
    window.wexmoor.provideToken(() => ${JSON.stringify(token)});
    window.wexmoor.setContentBounds({ x: 0, y: 80, width: 1280, height: 780 });
    return true;
  })()`);

  const bridge = <T,>(method: string, ...args: unknown[]) =>
    inPage<T>(`Promise.resolve(window.wexmoor.${method}(${args.map((a) => JSON.stringify(a)).join(',')}))`);

  return {
    backend,
    ehr,
    ecw,
    platform,
    main,
    userData: path.join(appData, 'Wexmoor'),
    inPage,
    bridge,
    views: () => inPage('window.__views'),
    state: () => bridge<ShellState>('getState'),
    async close() {
      const win = main.win;
      if (win && !win.isDestroyed()) {
        win.close();
        const until = Date.now() + 10_000;
        while (!win.isDestroyed() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      }
      platform.app.quit();
      await platform.close().catch(() => {});
      await Promise.all([backend.close(), ehr.stop(), ecw.stop()]);
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** Polls until `what` gives something, or fails with the description; the flow's steps take longer than a tab's. */
export const until = <T,>(what: () => T | Promise<T>, description: string, ms = 30_000) => poll(what, description, ms, 40);

type Part = { id: string; type: string; status?: string; text?: string; [k: string]: unknown };

/** The latest pushed view of this tab, when it is pushed. */
export async function lastView(flow: Flow, tabId: string): Promise<AssistantView | null> {
  const list = await flow.views();
  const view = list.at(-1)?.view ?? null;
  return view && view.tabId === tabId ? view : null;
}

export function claimParts(view: AssistantView | null): Part[] {
  return (view?.claim?.parts ?? []) as Part[];
}

export function threadParts(view: AssistantView | null): Part[] {
  return (view?.thread.parts ?? []) as Part[];
}
