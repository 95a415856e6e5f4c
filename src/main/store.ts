// "shell-state.json": the practices, the tabs worth restoring, the active practice and tabs.
import fs from 'node:fs';
import path from 'node:path';
import type { Practice, ShellView } from '../preload/api';
import { writeWhole } from './durable';

export const STATE_FILE = 'shell-state.json';

// The records the shell page sees are defined once, beside the bridge's type.
export type { Practice, ShellView, SyncedClinic } from '../preload/api';

export interface SavedTab {
  id: string;
  practiceId: string;
  url: string;
}

export interface SavedState {
  version: number;
  practices: Practice[];
  activePracticeId: string;
  tabs: SavedTab[];
  activeTabByPractice: Record<string, string>;
  view: ShellView;
}

export function defaultState(): SavedState {
  return { version: 1, practices: [], activePracticeId: '', tabs: [], activeTabByPractice: {}, view: 'home' };
}

export function partitionFor(practiceId: string): string {
  return `persist:practice-${practiceId}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

/** A practice as written; an older file may lack the clinic id. Anything else marks a corrupt file. */
function isPractice(value: unknown): value is Practice {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    optionalText(value.short) &&
    optionalText(value.color) &&
    optionalText(value.clinicId) &&
    optionalText(value.ehrUrl)
  );
}

/** Reads the state from the user-data folder; anything unreadable or foreign gives the defaults. */
export function loadState(folder: string): SavedState {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(folder, STATE_FILE), 'utf8'));
  } catch {
    return defaultState();
  }
  if (
    !isRecord(raw) ||
    raw.version !== 1 ||
    !Array.isArray(raw.practices) ||
    raw.practices.length === 0 ||
    !raw.practices.every(isPractice)
  ) {
    return defaultState();
  }
  const practices = raw.practices as Practice[];
  const ids = new Set(practices.map((p) => p.id));
  const active =
    typeof raw.activePracticeId === 'string' && ids.has(raw.activePracticeId) ? raw.activePracticeId : practices[0].id;
  const tabs = (Array.isArray(raw.tabs) ? raw.tabs : []).filter(
    (t): t is SavedTab => isRecord(t) && ids.has(t.practiceId as string) && typeof t.url === 'string',
  );
  const activeTabs = isRecord(raw.activeTabByPractice) ? (raw.activeTabByPractice as Record<string, string>) : {};
  return {
    version: 1,
    practices,
    activePracticeId: active,
    tabs,
    activeTabByPractice: { ...activeTabs },
    view: 'home',
  };
}

/** Writes the state whole: to a temporary name first, then moved over the old file. */
export function saveState(folder: string, state: SavedState): void {
  const file = path.join(folder, STATE_FILE);
  const content: SavedState = {
    version: state.version,
    practices: state.practices,
    activePracticeId: state.activePracticeId,
    tabs: state.tabs,
    activeTabByPractice: state.activeTabByPractice,
    view: state.view,
  };
  writeWhole(file, JSON.stringify(content, null, 2), '.tmp');
}
