// Crash-test child: appends to the event log in the given folder as fast as it can until it is
// killed. Each entry carries the next number of one sequence, continued from the last whole
// entry. Says "ready" once its first line is written.
import { FakePlatform } from '../fake-platform';
import { EventLog } from '../../src/main/events';

const PAD = 'x'.repeat(2_000);

const platform = new FakePlatform();
platform.app.userData = process.argv[2];
const log = new EventLog(platform);
const last = log.entries[log.entries.length - 1];
let next = last ? Number(last.values.seq) + 1 : 0;
let told = false;
for (;;) {
  log.append({ type: 'browser_action', practice: 'p1', claimId: null, values: { tool: 'click', seq: next++, pad: PAD }, url: '' });
  if (!told) {
    process.stdout.write('ready\n');
    told = true;
  }
}
