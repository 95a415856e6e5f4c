// Crash-test child: writes the outbox in the given folder as fast as it can until it is killed.
// Each item carries the next number of one sequence; the oldest are acknowledged as it goes, so
// the queue always holds one unbroken run of numbers. Says "ready" once its first write is done.
import { FakePlatform } from '../fake-platform';
import { Outbox } from '../../src/main/outbox';

const KEEP = 200;
const PAD = 'x'.repeat(2_000);

const platform = new FakePlatform();
platform.app.userData = process.argv[2];
const box = new Outbox(platform, { version: 'crash' });
let next = box.items.length ? Number(box.items[box.items.length - 1].event.seq) + 1 : 0;
let told = false;
for (;;) {
  box.add('p1', { type: 'claim_opened', at: Date.now(), seq: next++, pad: PAD });
  if (box.items.length > KEEP) box.ack([box.items[0].id]);
  if (!told) {
    process.stdout.write('ready\n');
    told = true;
  }
}
