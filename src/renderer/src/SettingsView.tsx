// A stand-in for the workspace's settings view until it is built: an empty area.
import type { Account } from './Sync';

export function SettingsView(_: { account: Account }) {
  return <div className="min-w-0 flex-1 overflow-y-auto" />;
}
