// Writes the remittance store in a loop until killed, for the crash test of the store: every
// generation rewrites all of its files with lines billed that generation's number of cents,
// and says "wrote <generation>" once the write returned.
//   node remits-writer.cjs <user-data folder> <first generation>
import { Remits } from '../../src/main/remit-store';
import { FakeDataProtection } from '../fake-platform';

const [dir, first] = process.argv.slice(2);
const store = new Remits({ app: { userDataPath: () => dir }, dataProtection: new FakeDataProtection() });
store.summary('p1');
process.stdout.write('ready\n');

for (let gen = Number(first); ; gen++) {
  const billed = `$${(gen / 100).toFixed(2)}`;
  for (let f = 0; f < 100; f++) {
    const lines = Array.from({ length: 4 }, (_, i) => ({ code: `HC:9921${i}`, served: '03/14/2026', billed, paid: '$0.00', allowed: '$0.00', adjustments: 'CO-97: $90.00 PR-2: $1.00' }));
    store.add('p1', { id: `era-${f}`, payer: 'BLUE CROSS BLUE SHIELD OF TEXAS', date: '03/01/2026', claims: [{ status: 'Denied', lines }] });
  }
  store.flush();
  process.stdout.write(`wrote ${gen}\n`);
}
