// The claim chat page: the real panel beside a stand-in EHR area, on a stand-in bridge that the
// browser tests and the benchmark drive from the page (window.__wx). Not part of the product.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AssistantView, TabInfo, WexmoorBridge } from '../../src/preload/api';
import { ClaimChat, useAssistant } from '../../src/renderer/src/ClaimChat';
import './chat.css';

type Listener = (view: AssistantView | null) => void;

export interface ChatPageDriver {
  /** Every bridge call, as [method, ...args]. */
  sent: unknown[][];
  /** Plays an "assistant:state" push. */
  push(view: AssistantView | null): void;
  /** Answers every "assistant:get" still waiting. */
  answer(view: AssistantView | null): void;
  /** How many "assistant:get" were asked, and how many listeners hear the pushes. */
  asked(): number;
  listening(): number;
  setTab(tab: TabInfo | null): void;
  /** Mounts a second subscriber of the view (as the browsing bar is), or takes it away. */
  setProbe(on: boolean): void;
}

const sent: unknown[][] = [];
let listeners: Listener[] = [];
let waiting: Array<(view: AssistantView | null) => void> = [];
let asked = 0;
const record =
  (method: string) =>
  (...args: unknown[]) => {
    sent.push([method, ...args]);
  };

window.wexmoor = {
  getAssistant: () => {
    asked++;
    return new Promise<AssistantView | null>((resolve) => waiting.push(resolve));
  },
  onAssistant: (callback: Listener) => {
    listeners.push(callback);
    return () => {
      listeners = listeners.filter((l) => l !== callback);
    };
  },
  approve: record('approve'),
  deny: record('deny'),
  ask: record('ask'),
  showEarlier: record('showEarlier'),
  stopBrowse: record('stopBrowse'),
  recheck: record('recheck'),
  openModal: async () => {
    sent.push(['openModal']);
    return null;
  },
  closeModal: record('closeModal'),
} as Partial<WexmoorBridge> as WexmoorBridge;

const params = new URLSearchParams(location.search);
const pinned = params.get('theme');
const media = matchMedia('(prefers-color-scheme: dark)');
const applyScheme = () => document.documentElement.classList.toggle('dark', pinned ? pinned === 'dark' : media.matches);
media.addEventListener('change', applyScheme);
applyScheme();

export const TAB: TabInfo = { id: 't1', practiceId: 'p1', url: 'https://ehr.example/claims/1', title: 'Claim', loading: false, canGoBack: false, canGoForward: false };

let setTab: (tab: TabInfo | null) => void = () => {};
let setProbe: (on: boolean) => void = () => {};

const driver: ChatPageDriver = {
  sent,
  push: (view) => listeners.slice().forEach((l) => l(view)),
  answer: (view) => {
    const now = waiting;
    waiting = [];
    now.forEach((resolve) => resolve(view));
  },
  asked: () => asked,
  listening: () => listeners.length,
  setTab: (tab) => setTab(tab),
  setProbe: (on) => setProbe(on),
};
(window as unknown as { __wx: ChatPageDriver }).__wx = driver;

function Probe() {
  const view = useAssistant();
  return <p data-testid="probe">{view ? view.tabId : 'none'}</p>;
}

function Page() {
  const [tab, changeTab] = useState<TabInfo | null>(TAB);
  const [probe, changeProbe] = useState(false);
  setTab = changeTab;
  setProbe = changeProbe;
  return (
    <div className="flex h-screen w-full bg-background text-foreground">
      <main data-viewport className="flex min-w-0 flex-1 flex-col items-center justify-center gap-2 bg-muted text-sm text-muted-foreground">
        <h1>EHR page</h1>
        {probe && <Probe />}
      </main>
      <ClaimChat tab={tab ?? undefined} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
