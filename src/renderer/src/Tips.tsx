// A stand-in for the tips until they are built: nothing left to do, no button, no checklist.
import type { PinState, ShellState } from '../../preload/api';
import type { Account } from './Sync';

export function usePin(_tipsOpen: boolean): PinState | null {
  return null;
}

export function tipsLeft(_state: ShellState, _pin: PinState | null): number {
  return 0;
}

export function TipsButton(_: { left: number; open: boolean; onClick: () => void }) {
  return null;
}

export function Tips(_: { state: ShellState; account?: Account; pin: PinState | null; leave: () => void }) {
  return <div className="min-w-0 flex-1 overflow-y-auto" />;
}
