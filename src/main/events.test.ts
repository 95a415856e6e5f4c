/*
 * Runs an EventLog against a real temporary folder under a frozen clock, and compares what the log
 * holds in memory with what its file holds. Every test starts from a new empty folder, which is
 * deleted afterwards. A small helper builds a log on a fake platform that points at that folder;
 * calling it a second time plays the part of a restart, because the new log knows only what it
 * reads from the disk. The tests go from appending, through loading damaged or absent files, to
 * querying.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test-support/fake-platform';
import { EVENTS_FILE, EventLog, type LogEntry, type NewLogEntry } from './events';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wexmoor-events-'));
  file = path.join(dir, EVENTS_FILE);
  // Only Date is faked, so an entry stamped by the log carries exactly this instant, while real
  // timers go on as usual.
  vi.useFakeTimers({ now: new Date('2030-01-01T08:00:00.250Z'), toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function log(folder = dir): EventLog {
  const p = new FakePlatform();
  p.app.userData = folder;
  return new EventLog(p);
}

const entry = (n: number, practice = 'p1', claimId: string | null = 'C-1'): NewLogEntry => ({
  type: 'browser_action',
  practice,
  claimId,
  values: { tool: `t${n}` },
  url: 'https://ehr.example/claims/1',
});
/**
 * Spreads the entry first and adds the time last, the same key order append produces, so the text
 * can be compared with the file character for character.
 */
const line = (e: NewLogEntry, time = '2029-12-31T00:00:00.000Z') => JSON.stringify({ ...e, time }) + '\n';
const tools = (list: LogEntry[]) => list.map((e) => e.values.tool);

describe('appending', () => {
  it('keeps a given time and stamps the others with now', () => {
    const events = log();
    const given = events.append({ ...entry(1), time: '2029-05-06T07:08:09.010Z' });
    const stamped = events.append(entry(2));
    expect(given.time).toBe('2029-05-06T07:08:09.010Z');
    expect(stamped).toEqual({ ...entry(2), time: '2030-01-01T08:00:00.250Z' });
    // toEqual does not look at the order of keys, so it is checked apart; the comparison with the
    // file's text relies on it.
    expect(Object.keys(stamped)).toEqual(['type', 'practice', 'claimId', 'values', 'url', 'time']);
    expect(fs.readFileSync(file, 'utf8')).toBe(line(entry(1), given.time) + line(entry(2), stamped.time));
    expect(log().entries).toEqual([given, stamped]);
  });

  it('makes the user-data folder when it is missing', () => {
    const folder = path.join(dir, 'not', 'yet');
    log(folder).append(entry(1));
    expect(log(folder).entries).toHaveLength(1);
  });

  it('a failed append keeps the entry in memory and says so; later ones still reach the file', () => {
    const events = log();
    events.append(entry(1));
    // A directory now stands where the file was, so opening it for appending fails. The real file
    // is put back later with t1 still in it.
    fs.renameSync(file, `${file}.kept`);
    fs.mkdirSync(file);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    events.append(entry(2));
    expect(error).toHaveBeenCalledWith('[events] append failed', expect.any(Error));
    expect(tools(events.query())).toEqual(['t2', 't1']);
    fs.rmdirSync(file);
    fs.renameSync(`${file}.kept`, file);
    events.append(entry(3));
    // t2 stays out of the file for good, since append writes only its own entry and does not retry
    // earlier ones. The failure also makes the log put a line break before t3; here that leaves
    // just an empty line, which loading skips.
    expect(tools(log().entries)).toEqual(['t1', 't3']);
  });
});

describe('reading the file', () => {
  // The 40 characters of the last case end right after "practice":"p1", before the object closes,
  // so the line cannot be parsed.
  it.each([
    ['a broken line amid good ones', line(entry(1)) + '{"type":"browser_action",\n' + line(entry(2)), ['t1', 't2']],
    ['a line that is JSON but no entry', line(entry(1)) + '[1,2]\n' + line(entry(2)), ['t1', 't2']],
    ['a last line a crash cut', line(entry(1)) + line(entry(2)) + line(entry(9)).slice(0, 40), ['t1', 't2']],
  ])('skips %s, keeps the rest, and leaves the file as it was', (_, text, kept) => {
    fs.writeFileSync(file, text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const events = log();
    expect(tools(events.entries)).toEqual(kept);
    // The broken lines are counted over the whole file and reported in one warning.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // Appended to, never replaced; the new entry never joins a cut line.
    events.append(entry(3));
    expect(fs.readFileSync(file, 'utf8').startsWith(text)).toBe(true);
    expect(tools(log().entries)).toEqual([...kept, 't3']);
  });

  it('reads empty lines and a missing file as nothing, without a word', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(log().entries).toEqual([]);
    // Blank lines are passed over before parsing, so they do not count as broken and cause no
    // warning.
    fs.writeFileSync(file, '\n' + line(entry(1)) + '\n\n');
    expect(tools(log().entries)).toEqual(['t1']);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('query', () => {
  it('gives the 30 newest, newest first, without a filter', () => {
    const events = log();
    // Forty entries, t0 to t39, are more than the default limit of 30, so the oldest ten fall away
    // and the result ends at t10.
    for (let i = 0; i < 40; i++) events.append(entry(i));
    const found = events.query();
    expect(found).toHaveLength(30);
    expect(found[0].values.tool).toBe('t39');
    expect(found[29].values.tool).toBe('t10');
    expect(events.query({}, 3).map((e) => e.values.tool)).toEqual(['t39', 't38', 't37']);
  });

  // A claim id of null is a value to match, so it finds t2 alone; a claim id left out finds t2
  // along with the others of the practice.
  it.each([
    [{ practice: 'p1', claimId: 'C-1' }, ['t4', 't0']],
    [{ practice: 'p1' }, ['t4', 't2', 't1', 't0']],
    [{ claimId: 'C-1' }, ['t4', 't3', 't0']],
    [{ practice: 'p1', claimId: null }, ['t2']],
    [{ practice: 'p9' }, []],
  ])('with %o gives only the entries that match every field given', (filter, expected) => {
    const events = log();
    events.append(entry(0, 'p1', 'C-1'));
    events.append(entry(1, 'p1', 'C-2'));
    events.append(entry(2, 'p1', null));
    events.append(entry(3, 'p2', 'C-1'));
    events.append(entry(4, 'p1', 'C-1'));
    expect(tools(events.query(filter))).toEqual(expected);
  });
});
