/*
 * Runs the payment-line store against a fresh temporary directory and a fake encryption service,
 * checking what it keeps in memory, what it would send to the backend and what reaches the disk.
 * Test payment files go in through `add`, the backend's copy through `setRemote`, and the results
 * come back as summaries, lines and unsent files. A second store built over the same directory
 * plays the part of a restart, since it can know only what was written. The last group starts a
 * real child process and kills it repeatedly to see that a write is whole or absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleChild, killOnce } from '../../test-support/crash/harness';
import { FakeDataProtection } from '../../test-support/fake-platform';
import type { PaymentFile, PaymentLine } from './ehr/types';
import { fileKey, print, REMITS_FILE, Remits, type RemoteDenials } from './remit-store';
import { linesOf, type RemitLine } from './remits';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
let protection: FakeDataProtection;

/**
 * Built anew on each call because `beforeEach` replaces both the directory and the protection.
 * Stores made within one test share the same protection object, so switching `available` reaches
 * those already built.
 */
const platform = () => ({ app: { userDataPath: () => dir }, dataProtection: protection });
const store = (now = () => 1000) => new Remits(platform(), now);

const paid: PaymentLine = { code: 'HC:99214:25', served: '03/14/2026', billed: '$185.00', paid: '$106.00', allowed: '$132.50', adjustments: 'CO-45: $52.50' };
/**
 * Nothing paid and the whole $90.00 adjusted away, so the summaries below count it as one denied
 * line of 9000 cents.
 */
const refused: PaymentLine = { code: 'HC:97110', served: '03/02/2026', billed: '$90.00', paid: '$0.00', allowed: '$0.00', adjustments: 'CO-97: $90.00' };

function era(id: string, lines: PaymentLine[], date = '03/01/2026', payer = 'AETNA'): PaymentFile {
  return { id, payer, date, claims: [{ status: 'Processed as Primary', lines }] };
}

/** The backend's copy of files as this computer would have read them. */
function remote(practiceId: string, files: PaymentFile[], syncedAt = 500): RemoteDenials {
  return { clinicId: `clinic-${practiceId}`, practiceId, syncedAt, files: files.map((f) => ({ key: fileKey(practiceId, f.id), lines: linesOf(f) })) };
}

const asides = () => fs.readdirSync(dir).filter((n) => n.startsWith(`${REMITS_FILE}.unreadable-`));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-remits-'));
  protection = new FakeDataProtection();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('file keys and prints', () => {
  // The keys are written out because the other tests compute both sides with `fileKey` and would
  // not notice a change in how it derives them. The same id under two practices must give two
  // keys.
  it.each([
    ['p1', '88273600|$120.00', '84456b2c09042007'],
    ['p2', '88273600|$120.00', '2212df32f3f1ed94'],
  ])('keys %s / %s as %s', (practiceId, id, key) => {
    expect(fileKey(practiceId, id)).toBe(key);
  });

  // Evaluated while the tests are being collected, before any `beforeEach` has run, so nothing
  // here may depend on `dir` or `protection`.
  const [line] = linesOf(era('a', [paid]));
  it.each<[string, RemitLine[] | undefined, RemitLine[] | undefined, boolean]>([
    ['other days', [line], [{ ...line, paidOn: '2025-01-01', servedOn: '2025-01-02' }], true],
    ['no days at all', [line], [{ ...line, paidOn: undefined, servedOn: undefined }], true],
    ['no lines and no file', [], undefined, true],
    ['another paid amount', [line], [{ ...line, paidCents: 0 }], false],
    ['another reason amount', [line], [{ ...line, reasons: [{ code: 'CO-45', cents: 1 }] }], false],
    ['modifiers in another order', [{ ...line, modifiers: ['25', 'XS'] }], [{ ...line, modifiers: ['XS', '25'] }], false],
    ['another claim status', [line], [{ ...line, claimStatus: 'Denied' }], false],
    ['a line more', [line], [line, line], false],
  ])('lines with %s print alike: %s', (_what, a, b, alike) => {
    expect(print(a) === print(b)).toBe(alike);
  });
});

describe('the store', () => {
  it('keeps one file per key with the last reading, and counts it once', () => {
    const s = store();
    s.add('p1', era('e1', [paid, refused]));
    // The same practice and id again: this reading replaces the first, leaving one line rather
    // than three. The add for p2 below shares the id but must stay apart.
    s.add('p1', era('e1', [refused]));
    s.add('p2', era('e1', [paid]));
    expect([...s.files('p1').keys()]).toEqual([fileKey('p1', 'e1')]);
    expect(s.summary('p1')).toMatchObject({ files: 1, lines: 1, deniedLines: 1, deniedCents: 9000, readAt: 1000 });
    // `paidOn` comes from the file's own date, 03/01/2026, and not from the line's day of service,
    // 03/02/2026.
    expect(s.summary('p1').patterns).toEqual([{ payer: 'AETNA', code: '97110', reason: 'CO-97', reasonText: 'Included in another service', lines: 1, billedCents: 9000, paidOn: ['2026-03-01'] }]);
    expect(s.lines('p2').map((l) => l.code)).toEqual(['99214']);
  });

  it('summarises a practice with nothing anywhere as empty, without a read time', () => {
    expect(store().summary('p9')).toEqual({ files: 0, lines: 0, deniedLines: 0, deniedCents: 0, patterns: [] });
  });

  it('gives nothing unsent until the backend copy of the practice arrived', () => {
    const s = store();
    s.add('p1', era('e1', [refused]));
    expect(s.unsent('p1')).toEqual([]);
    // A copy for another practice says nothing about p1. The empty copy for p1 further down does:
    // the backend is then known to hold none of its files, so e1 becomes due.
    s.setRemote([remote('p2', [])]);
    expect(s.unsent('p1')).toEqual([]);
    s.setRemote([remote('p1', [])]);
    expect(s.unsent('p1')).toEqual([{ key: fileKey('p1', 'e1'), lines: linesOf(era('e1', [refused])) }]);
  });

  it('sends only the files the backend lacks or holds with other lines', () => {
    const s = store();
    s.add('p1', era('same', [paid]));
    s.add('p1', era('days only', [refused], '04/01/2026'));
    s.add('p1', era('changed', [refused]));
    s.add('p1', era('missing', [paid]));
    // The backend copy lacks this file too, yet it is not expected among the unsent: its only line
    // has no code after "HC:", and a file without lines prints like no file at all.
    s.add('p1', era('no codes', [{ ...paid, code: 'HC:' }]));
    // "days only" differs in both the payment date and the day of service, which a print ignores,
    // so it is not sent again. "changed" has the same key but other amounts, so it is.
    s.setRemote([remote('p1', [era('same', [paid]), era('days only', [{ ...refused, served: '01/01/2020' }]), era('changed', [paid])])]);
    expect(s.unsent('p1').map((f) => f.key)).toEqual([fileKey('p1', 'changed'), fileKey('p1', 'missing')]);
  });

  it("lets this computer's lines stand over the backend's under the same key", () => {
    // The local clock, 400, is earlier than the backend's sync at 700, so the 700 expected as read
    // time can only come from the backend copy.
    const s = store(() => 400);
    s.add('p1', era('e1', [refused]));
    s.setRemote([remote('p1', [era('e1', [paid]), era('theirs', [refused])], 700)]);
    expect(s.files('p1').get(fileKey('p1', 'e1'))!.map((l) => l.code)).toEqual(['97110']);
    expect(s.summary('p1')).toMatchObject({ files: 2, lines: 2, deniedLines: 2, readAt: 700 });
  });

  it('reports every practice that had a backend copy, or has one now, as changed', () => {
    const s = store();
    expect(s.setRemote([remote('p1', []), remote('p2', [])]).sort()).toEqual(['p1', 'p2']);
    // Each call replaces the whole backend copy, so p1 and p2 are reported for losing theirs and
    // p3 for gaining one. The results are sorted because their order is not being tested.
    expect(s.setRemote([remote('p3', [])]).sort()).toEqual(['p1', 'p2', 'p3']);
    expect(s.setRemote([])).toEqual(['p3']);
    expect(s.setRemote([])).toEqual([]);
  });

  it('summarises again after the files change, not before', () => {
    const s = store();
    s.add('p1', era('e1', [refused]));
    const first = s.patterns('p1');
    // `toBe` compares identity: an equal but newly computed array would fail. The steps after it
    // show that both `add` and `setRemote` must discard the kept result.
    expect(s.patterns('p1')).toBe(first);
    s.add('p1', era('e2', [refused]));
    expect(s.patterns('p1')[0].lines).toBe(2);
    s.setRemote([remote('p1', [era('e3', [refused])])]);
    expect(s.patterns('p1')[0].lines).toBe(3);
  });

  it("reads the backend's badly shaped lines without breaking the practice's summary", () => {
    const s = store();
    // Only the first entry is usable as a line, and its reasons are a string instead of a list,
    // hence the reason "none" below. The file with a numeric key must be dropped whole.
    const bad = [{ code: '97110', billedCents: 9000, reasons: 'CO-97' }, { code: 5 }, null, 'line'];
    s.setRemote([{ clinicId: 'c', practiceId: 'p1', syncedAt: 1, files: [{ key: 'k', lines: bad }, { key: 5, lines: [] } as never] }]);
    expect(s.summary('p1')).toMatchObject({ files: 1, lines: 1, deniedLines: 1, deniedCents: 9000 });
    expect(s.summary('p1').patterns[0]).toMatchObject({ code: '97110', reason: 'none' });
  });
});

describe('the file', () => {
  const file = () => path.join(dir, REMITS_FILE);

  it('comes back as written after a restart, and drop writes at once', () => {
    const s = store();
    s.add('p1', era('e1', [refused]));
    // Assigning to this name on a plain object sets its prototype instead of adding an entry, and
    // JSON would then leave it out. The practice must survive the round trip like any other.
    s.add('__proto__', era('e2', [paid]));
    s.flush();
    expect(fs.readFileSync(file()).subarray(0, 5).toString()).toBe('FAKE1');
    const again = store();
    expect(again.lines('p1')).toEqual(s.lines('p1'));
    expect(again.summary('__proto__')).toMatchObject({ files: 1, readAt: 1000 });
    // No flush follows, so the new stores below see the removal only if `drop` wrote it itself.
    again.drop('p1');
    expect(store().summary('p1').files).toBe(0);
    expect(store().summary('__proto__').files).toBe(1);
  });

  it('writes nothing before first use, nor without encryption', () => {
    store().flush();
    expect(fs.existsSync(file())).toBe(false);
    protection.available = false;
    const s = store();
    s.add('p1', era('e1', [refused]));
    s.flush();
    expect(fs.existsSync(file())).toBe(false);
    // Without encryption the lines still count in memory for this run; only the disk copy is
    // withheld.
    expect(s.summary('p1').files).toBe(1);
  });

  it('leaves a file it cannot decrypt for lack of encryption alone', () => {
    const s = store();
    s.add('p1', era('e1', [refused]));
    s.flush();
    protection.available = false;
    expect(store().summary('p1').files).toBe(0);
    protection.available = true;
    expect(store().summary('p1').files).toBe(1);
    // Missing encryption is not treated as a damaged file: nothing was moved aside, and the same
    // bytes were readable once it came back.
    expect(asides()).toEqual([]);
  });

  it.each([
    ['undecryptable', () => Buffer.from('not encrypted at all')],
    ['not JSON', () => protection.encrypt('{"p1": ')],
    ['not an object of practices', () => protection.encrypt('[1, 2]')],
  ])('starts empty from an %s file, keeps it aside and says so once', (_what, content) => {
    // The table holds functions because `protection` does not exist yet when the table is built.
    const bytes = content();
    fs.writeFileSync(file(), bytes);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = store();
    expect(s.summary('p1').files).toBe(0);
    s.add('p1', era('e1', [refused]));
    s.flush();
    // The second flush shows that the error is logged, and the file set aside, once and not on
    // every write.
    s.flush();
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toMatch(/^\[remits\] could not read remits\.bin; kept it as remits\.bin\.unreadable-/);
    expect(asides()).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, asides()[0]))).toEqual(bytes);
    expect(store().summary('p1').files).toBe(1);
  });

  const failRead = () =>
    vi.spyOn(fs, 'readFileSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('i/o error'), { code: 'EIO' });
    });
  it.each<[string, 'in place' | 'aside', () => void]>([
    // The encryption back later in the run: writing then would put memory's lines over the unread file.
    ['the encryption was away at first use', 'in place', () => (protection.available = false)],
    ['reading the file failed', 'aside', failRead],
    [
      'reading failed and the file could not be moved aside',
      'in place',
      () => {
        failRead();
        vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        });
      },
    ],
  ])('never writes over a file it did not read: %s (kept %s)', (_what, where, atFirstUse) => {
    const s = store();
    s.add('p1', era('e1', [refused]));
    // Two files, so that an untouched original (2) can be told from one overwritten with the
    // single e3 added later (1).
    s.add('p1', era('e2', [refused]));
    s.flush();
    const before = fs.readFileSync(file());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = store();
    // The fault is set after the store is built and before its first use, because that is when the
    // file is read; the zero below shows the fault was met.
    atFirstUse();
    expect(later.summary('p1').files).toBe(0);
    vi.restoreAllMocks();
    protection.available = true;
    later.add('p1', era('e3', [paid]));
    later.flush();
    // `drop` writes at once, so it is a second way to overwrite the file besides `flush`, even for
    // a practice without lines.
    later.drop('p2');
    if (where === 'in place') {
      expect(fs.readFileSync(file())).toEqual(before);
      expect(asides()).toEqual([]);
      expect(store().summary('p1').files).toBe(2);
    } else {
      expect(asides()).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, asides()[0]))).toEqual(before);
      expect([...store().files('p1').keys()]).toEqual([fileKey('p1', 'e3')]);
    }
  });

  it('says a failed write in the log and keeps the lines for the next one', () => {
    const s = store();
    s.add('p1', era('e1', [refused]));
    // A directory under the file's name makes the save fail. It is created after the add, since at
    // first use it would get in the way of reading as well.
    fs.mkdirSync(file());
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.flush();
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[remits] save failed']);
    fs.rmdirSync(file());
    // Nothing was added since the failure, so this flush writes only if the store still counts its
    // lines as unsaved.
    s.flush();
    expect(store().summary('p1').files).toBe(1);
  });
});

describe('a crash while writing', () => {
  let child: string;
  beforeAll(async () => {
    child = await bundleChild(path.join(ROOT, 'test-support/crash/remits-writer.ts'));
  });
  // Removes the bundle's whole parent directory, so `bundleChild` must give each bundle a
  // directory of its own.
  afterAll(() => fs.rmSync(path.dirname(child), { recursive: true, force: true }));

  /** The generation the file holds: every file of the store carries it, or the store is torn. */
  function generationOnDisk(): number {
    const files = [...store().files('p1').values()];
    // An empty store gives -1, which no acknowledged generation can equal, so a lost file fails
    // the caller's check.
    if (!files.length) return -1;
    const gens = new Set(files.map((lines) => lines[0]?.billedCents));
    expect(gens.size).toBe(1);
    return [...gens][0];
  }

  it('leaves the old content or the new whole, whenever the writer is killed', async () => {
    const KILLS = 50;
    const s = store();
    // Billed at $0.00, these files carry generation 0, matching the starting value of `written`.
    for (let f = 0; f < 100; f++) s.add('p1', era(`era-${f}`, [{ ...refused, billed: '$0.00' }]));
    s.flush();
    let written = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const out = await killOnce(child, dir, 40, [String(written + 1)]);
      const acked = [...out.matchAll(/^wrote (\d+)$/gm)].map((m) => Number(m[1]));
      // If the last line printed is "wrote 7", the disk may hold 7 or 8. A child killed before
      // printing anything leaves the previous round's generation as the baseline.
      const lastAck = acked.length ? acked[acked.length - 1] : written;
      const onDisk = generationOnDisk();
      // What was acknowledged is there; at most the one write under way when killed came after.
      expect([lastAck, lastAck + 1]).toContain(onDisk);
      // Taken from the disk and not from the last acknowledgement, because a write may have landed
      // without being reported; the next child continues from there.
      written = onDisk;
    }
    expect(asides()).toEqual([]);
    // Guards against an empty success: a child that died before writing would leave generation 0
    // in place and pass every round.
    expect(written).toBeGreaterThan(10);
  }, 60_000);
});
