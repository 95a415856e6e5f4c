// A stand-in for the home dashboard until it is built: the main area, empty.
import type { ShellState } from '../../preload/api';
import type { Account } from './Sync';

export function Home(_: { state: ShellState; account?: Account }) {
  return <div className="min-w-0 flex-1 overflow-y-auto" />;
}
