/*
 * Checks that patient details give way to placeholders before a claim's context is sent, and that
 * text which only resembles them stays as written. Tables of hand-written cases pair a text with
 * its exact result; timing checks and a comparison with plain regular expressions follow. Last
 * come 1,000 generated patients: synthetic builds each patient with a note and a list of what must
 * not survive, and the test passes them through claimContext, redactAll and patientRedactor.
 * Random choices come from seeded generators, so the same texts are tested in each run.
 */
import { describe, expect, it } from 'vitest';
import type { Claim, Patient } from './ehr/types';
import { NOBODY, ageAt, patientRedactor, redactAll } from './redact';
import { claimContext } from './claim-context';

/**
 * For this birth date the tables expect month-first, day-first and year-first spellings to be
 * hidden, such as 3/7/84, 7.3.1984 and 1984/3/7.
 */
const JANE: Patient = { name: 'Doe, Jane A', dob: '03/07/1984', memberId: 'XY123456' };

describe('the patient redactor', () => {
  const redact = patientRedactor(JANE);

  // A name part is matched alone as well as in a whole name, but alone it needs a capital first
  // letter: JAne goes, jane stays. The initial A is hidden only within a whole name. In "Jane.
  // DOE" the point keeps the parts separate, so two placeholders come out.
  it.each([
    ['Jane A Doe', '[patient]'],
    ['DOE, JANE A', '[patient]'],
    ['A Doe Jane', '[patient]'],
    ['Seen: Jane. DOE signed.', 'Seen: [patient]. [patient] signed.'],
    ["Jane's knee", "[patient]'s knee"],
    ['jane in lower case', 'jane in lower case'],
    ['A alone', 'A alone'],
    ['Janet and Doerr', 'Janet and Doerr'],
    ['JAne and DoE', '[patient] and [patient]'],
  ])('name: %j', (text, out) => {
    expect(redact(text)).toBe(out);
  });

  it.each(['3/7/84', '03-07-1984', '7.3.1984', '1984/3/7', '03071984', '19840307', 'March 7th, 1984', '7 of Mar 1984', 'MAR. 07 1984', '7th March, 1984', '07-MAR-1984', 'Mar-7-1984', '03 / 07 / 1984', '3 - 7 - 84', '1984 . 3 . 7', 'March 7 , 1984', '7 - Mar - 1984'])(
    'birth date: %j',
    (text) => {
      // The word before the date and the exclamation mark after it must survive, which shows that
      // the match neither stops short of the date nor runs past it.
      expect(redact(`seen ${text}!`)).toBe('seen [birth date]!');
    },
  );

  it('redacts the birth date of a time stamp', () => {
    // The T ends the date although it is a letter, and the time after it is left alone.
    expect(redact('born 1984-03-07T00:00:00Z, 19840307T1200')).toBe('[birth date]T00:00:00Z, [birth date]T1200');
  });

  // These come close to the birth date but differ by the year, by an extra digit in front (13/7/84
  // contains 3/7/84) or by line breaks between the numbers.
  it.each([
    ['3/7/1985', '3/7/1985'],
    ['13/7/84', '13/7/84'],
    ['103071984', '103071984'],
    ['103/07/1984', '103/07/1984'],
    ['3 / 7 / 1985', '3 / 7 / 1985'],
    ['room 3\n7\n84', 'room 3\n7\n84'],
  ])('not the birth date: %j', (text, out) => {
    expect(redact(text)).toBe(out);
  });

  // Each row gives a title, the patient, the text and the exact result. Spreading NOBODY fills the
  // fields a row leaves out, so the row's own name, birth date or member id brings in the
  // patient's rules. Several rows pair a match with a near miss: for ONEIL, O'Neil is hidden but
  // o'neil stays.
  it.each([
    ['a birth date that is no date still meets the labelled rule', { ...NOBODY, name: 'Ann Lee', dob: 'unknown' }, 'DOB: 03/07/1984', '[birth date]'],
    ['a month out of range adds no rule', { ...NOBODY, name: 'Ann Lee', dob: '1984-13-07' }, 'on 1984-13-07', 'on 1984-13-07'],
    ['a short member id is not redacted by itself', { ...NOBODY, name: 'Ann Lee', memberId: 'X12' }, 'card X12', 'card X12'],
    ['a labelled member id is, through the rule for anyone', { ...NOBODY, name: 'Ann Lee', memberId: 'X12' }, 'Member ID: XY123456', '[id]'],
    ['the member id in any case', JANE, 'card xy123456 on file', 'card [member id] on file'],
    ['a name shown in capitals still meets its mixed-case forms', { ...NOBODY, name: 'MACLEOD, ANNE-MARIE' }, 'MacLeod and Anne-Marie; macleod stays', '[patient] and [patient]; macleod stays'],
    ['a name with pattern characters is matched literally', { ...NOBODY, name: "O'Neil (Bo) Smith+Jones" }, "O'Neil (Bo) Smith+Jones, O'NEIL", '[patient], [patient]'],
    ['each half of a hyphenated name', { ...NOBODY, name: 'Smith-Jones, Jane' }, 'Ms. Smith; JONES; jones stays', 'Ms. [patient]; [patient]; jones stays'],
    ['a nickname in brackets or quotes', { ...NOBODY, name: 'Robert (Bob) "Bobby" Smith' }, 'Bob and Bobby Smith', '[patient] and [patient] [patient]'],
    ['any apostrophe in a name', { ...NOBODY, name: "O'NEIL, SEAN" }, 'O\u2019Neil and O\u2019NEIL', '[patient] and [patient]'],
    ['accents the claim shows and the note leaves out', { ...NOBODY, name: 'JOSÉ GARCÍA, BJØRN' }, 'Jose Garcia; GARCIA and Bjorn; garcia stays', '[patient] [patient]; [patient] and [patient]; garcia stays'],
    ['accents the note adds, composed or not', { ...NOBODY, name: 'Jose Garcia' }, "José García; Garci\u0301a's chart; Jose\u0301's chart; GARCÍA", "[patient]; [patient]'s chart; [patient]'s chart; [patient]"],
    ['an apostrophe the claim leaves out', { ...NOBODY, name: 'ONEIL, SEAN' }, "O'Neil, O\u2019Neil, O'NEIL and On'eil; o'neil stays", '[patient], [patient], [patient] and [patient]; o\'neil stays'],
    ['an apostrophe the note leaves out', { ...NOBODY, name: "O'NEIL, D'OR" }, 'Oneil, ONEIL and Dor', '[patient], [patient] and [patient]'],
    ['a hyphen the claim leaves out, or the note', { ...NOBODY, name: 'ANNEMARIE SMITH-JONES' }, 'Anne-Marie SmithJones', '[patient]'],
    ['a contraction or possessive of a name that is also a word', { ...NOBODY, name: 'CANT, IVE, EMAIL' }, "Can't, Cant's, I've and E-mail", "Can't, [patient]'s, I've and E-mail"],
    ['the member id with other separators or none', JANE, 'XY-123456, XY 123456, xy-123456, XY 1234-56, XY \u2013 123456', '[member id], [member id], [member id], [member id], [member id]'],
    ['an all-digit member id, but not a charge or a date with its digits', { ...NOBODY, name: 'Ann Lee', memberId: '120524' }, 'card 12 05 24; paid $1205.24 on 12/05/24', 'card [member id]; paid $1205.24 on 12/05/24'],
    ['not a longer id that holds the member id', JANE, 'XY1234567, AXY-123456, XY-12345', 'XY1234567, AXY-123456, XY-12345'],
    ['a member id with fewer than 4 letters and digits keeps only its written form', { ...NOBODY, name: 'Ann Lee', memberId: 'X-12' }, 'X-12, X12', '[member id], X12'],
    ['a labelled birth date with blanks around the separators', NOBODY, 'DOB: 03 / 07 / 1984; DOB: 3/7/84 - seen', '[birth date]; [birth date] - seen'],
  ])('%s', (_name, patient, text, out) => {
    expect(patientRedactor(patient)(text)).toBe(out);
  });

  // With NOBODY as the patient, the rules that need no patient data are tested. A record number
  // needs a label, at least four characters and a digit: A-770 qualifies, A-7 is too short and
  // ABCD has no digit. 1123-45-67890 stays because further digits adjoin the ssn form at both
  // ends.
  it.each([
    ['555-123-4567', '[phone]'],
    ['(555) 123-4567', '[phone]'],
    ['+1 555.123.4567', '[phone]'],
    ['call 1-555-123-4567 now', 'call [phone] now'],
    ['CPT 99213', 'CPT 99213'],
    ['123-45-6789', '[ssn]'],
    ['1123-45-67890', '1123-45-67890'],
    ['write to j.doe+bills@mail.example.org', 'write to [email]'],
    ['MRN: ABCD', 'MRN: ABCD'],
    ['MRN 00123', '[id]'],
    ['acct. #-99812', '[id]'],
    ['Medical Record No. A-7', 'Medical Record No. A-7'],
    ['Medical Record No. A-770', '[id]'],
    ['d.o.b. 1.2.1950', '[birth date]'],
    ['Born on 4/5/61', '[birth date]'],
  ])('anyone: %j', (text, out) => {
    expect(patientRedactor(NOBODY)(text)).toBe(out);
  });

  // The date has to win over the name inside it. If the name were replaced first, May 29, 1974
  // would become [patient] 29, 1974, and the day and year would no longer read as a date.
  it.each([
    [{ name: 'May Lin', dob: '05/29/1974' }, 'May Lin, seen May 29, 1974', '[patient], seen [birth date]'],
    [{ name: 'Lin, May', dob: '5/6/1980' }, 'Birth: May 6, 1980', 'Birth: [birth date]'],
    [{ name: 'May Lin', dob: '05/29/1974' }, '29th of May, 1974; MAY. 29 1974', '[birth date]; [birth date]'],
    [{ name: 'June Park', dob: '06/02/1990' }, 'June Park: June 2nd, 1990, 2 June 1990', '[patient]: [birth date], [birth date]'],
    [{ name: 'April Moss', dob: '1985-04-14' }, 'April: 14 April 1985; Apr. 14th, 1985', '[patient]: [birth date]; [birth date]'],
    [{ name: 'AUGUST REYES', dob: '8/3/1961' }, 'August Reyes 03-AUG-1961, August 3rd, 1961', '[patient] [birth date], [birth date]'],
    [{ name: 'Novak, Jan', dob: '1/15/1977' }, 'Jan: Jan 15, 1977 and JAN. 15 1977', '[patient]: [birth date] and [birth date]'],
    [{ name: 'Jun Tanaka', dob: '6/9/2001' }, 'Jun 9 2001 and 9 of Jun 2001; Jun again', '[birth date] and [birth date]; [patient] again'],
  ])('a patient named like a month still has the birth date hidden whole: %o', (who, text, out) => {
    expect(patientRedactor({ ...NOBODY, ...who })(text)).toBe(out);
  });

  // A tab parts the cells of a table, and a run of blanks lines them up: neither joins them into a date,
  // and a number with decimals is an amount, never a part of one.
  it.each([
    ['Qty\t1\t1\t90.00', 'Qty\t1\t1\t90.00'],
    ['Units\t1\t1\t1990.00', 'Units\t1\t1\t1990.00'],
    ['Qty  1  1  90.00', 'Qty  1  1  90.00'],
    ['Qty 1 1 90.00 and 4.1 1 90', 'Qty 1 1 90.00 and 4.1 1 90'],
    ['01.01.1990. Seen 1/1/1990.', '[birth date]. Seen [birth date].'],
    ['1\t/\t1\t/\t90', '1\t/\t1\t/\t90'],
    ['card\t12\t05\t24', 'card\t12\t05\t24'],
    ['1 1 90, 01 / 01 / 1990', '[birth date], [birth date]'],
    ['1/1/90\t2\t45.00', '[birth date]\t2\t45.00'],
    ['DOB:\t1/1/1990\t1\t90.00', '[birth date]\t1\t90.00'],
    ['card 12 05 24', 'card [member id]'],
  ])('table cells: %j', (text, out) => {
    // One patient serves every row. The birth date is made of 1, 1 and 90 and the member id splits
    // into 12, 05 and 24, so ordinary small cells could be mistaken for either.
    expect(patientRedactor({ name: 'Ann Lee', dob: '1/1/1990', memberId: '120524' })(text)).toBe(out);
  });

  // St. and Jr. count as name parts only with their point, so Main St and the Jr team stay while
  // ST. CLAIR is hidden.
  it.each([
    ['Mary St. Clair Jr.', 'Main St, Springfield; St Mary Hospital; the Jr team', 'Main St, Springfield; St [patient] Hospital; the Jr team'],
    ['Mary St. Clair Jr.', 'Mary St. Clair Jr. came in; Mrs. ST. CLAIR, Jr.', '[patient] came in; Mrs. [patient] [patient], [patient]'],
    ['Smith, John Sr.', 'Sr nurse Kim saw Smith Sr.', 'Sr nurse Kim saw [patient] [patient]'],
  ])('a particle or suffix with its point matches only with it: %j', (name, text, out) => {
    expect(patientRedactor({ ...NOBODY, name })(text)).toBe(out);
  });

  it('redacts only the texts of a record', () => {
    // Strings change inside nested arrays too, while numbers, booleans, null and property names
    // stay, even a property called Jane Doe.
    const record = { n: 3, ok: true, none: null, notes: ['Jane came in', ['DOE again', 7]], 'Jane Doe': 'x' };
    expect(redactAll(record, redact)).toEqual({ n: 3, ok: true, none: null, notes: ['[patient] came in', ['[patient] again', 7]], 'Jane Doe': 'x' });
  });
});

// A deterministic random source for the generated texts below.
function random(seed: number) {
  // The returned function keeps seed between calls, so one starting seed gives one fixed sequence.
  return () => {
    // The | 0 wraps the sum to a signed 32-bit integer, which keeps the state in the range the bit
    // operations work on.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The >>> 0 makes the value unsigned, from 0 to 4294967295, so the quotient is at least 0 and
    // below 1. An index made from it with Math.floor therefore stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The default generator is seeded with the length, so the same length and alphabet give the same
 * token in every run.
 */
function token(length: number, alphabet: string, rand = random(length)): string {
  return Array.from({ length }, () => alphabet[Math.floor(rand() * alphabet.length)]).join('');
}

describe('redaction time', () => {
  const redact = patientRedactor(JANE);
  // Long tokens as EHR pages carry them, and the runs that made a pattern read the rest of the
  // text again from every place in it.
  it.each<[string, (n: number) => string]>([
    ['a token of letters, digits and hyphens', (n) => token(n, 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-')],
    ['an "@" and a long domain', (n) => 'a@' + 'b'.repeat(n)],
    ['points and letters', (n) => 'a.'.repeat(n / 2)],
    ['labels inside a token', (n) => 'mrn-acct_'.repeat(n / 9)],
    ['a label and hyphens', (n) => 'MRN' + '-'.repeat(n) + 'x'],
    ['a label and blanks', (n) => 'MRN' + ' '.repeat(n) + 'x'],
    ['a birth-date label and blanks', (n) => 'DOB' + ' '.repeat(n) + 'x'],
    ['the birth month inside a token', (n) => 'mar'.repeat(n / 3)],
  ])('%s: linear, 200,000 characters in under 50 ms', (_name, make) => {
    // The texts may fall slightly short of the size, because repeat drops a fraction: 20,000 / 9
    // gives 2,222 copies of the nine-character label, or 19,998 characters.
    for (const size of [20_000, 200_000]) {
      const text = make(size);
      // The fastest of three runs counts, since a garbage collection or a first compilation can
      // slow a single run without saying anything about the patterns.
      let best = Infinity;
      for (let run = 0; run < 3; run++) {
        const start = performance.now();
        redact(text);
        best = Math.min(best, performance.now() - start);
      }
      // One limit serves both sizes. A pattern that reads the rest again from every place costs
      // about 100 times more for ten times the text, so the larger size exposes it.
      expect(best, `${size} characters`).toBeLessThan(50);
    }
  });

  // The linear forms of the e-mail and record-number rules find what their plain patterns find.
  const EMAIL = /[\p{L}\d_.+-]+@[\p{L}\d_-]+\.[\p{L}\d_.-]+/gu;
  // The lookbehind keeps a label from starting inside a word. After the label and its separators,
  // the lookahead demands a digit somewhere in the run, and {4,} demands four characters.
  const ID =
    /(?<![\p{L}\p{N}])(?:mrn|medical record(?: number| no\.| no| #)?|member id|member number|member no\.|member no|subscriber id|subscriber number|policy id|policy number|policy no\.|policy no|acct\.|acct|account number|account no\.|account no|chart number|chart no\.|chart no)\s*[:#-]*\s*(?=[\p{L}\p{N}_-]*\d)[\p{L}\p{N}_-]{4,}/giu;

  // In "MRN --12" the separators first take both hyphens, which leaves only 12; giving them back
  // makes --12, four characters with a digit, so it matches. In the first row the plus sign ends
  // one domain and opens the next address, hence two placeholders side by side.
  it.each([
    ['a@b.com+x@y.org', '[email][email]'],
    ['x@y.org@z.net and @a.b', '[email]@z.net and @a.b'],
    ['\u{1d400}\u{1d401}@mail.example.com', '[email]'],
    ['MRN-foo-acct: 1234', 'MRN-foo-[id]'],
    [`mrn x-acct${'-'.repeat(40)}: 1234`, 'mrn x-[id]'],
    ['Medical Record numberX1', '[id]'],
    ['MRN --12; mrn ----', '[id]; mrn ----'],
  ])('e-mail and record number: %j', (text, out) => {
    expect(patientRedactor(NOBODY)(text)).toBe(out);
  });

  it('the e-mail and record-number rules agree with their plain patterns on short texts', () => {
    const rand = random(7);
    const pieces = ['a', 'É', '\u{1d400}', '1', '7', '-', '-', '_', '.', '+', '@', ' ', ':', '#', 'mrn', 'acct', 'acct.', 'medical record', ' no', ' number', 'x.y'];
    const plain = patientRedactor(NOBODY);
    const differ: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      const text = Array.from({ length: 1 + Math.floor(rand() * 20) }, () => pieces[Math.floor(rand() * pieces.length)]).join('');
      const want = text.replace(EMAIL, '[email]').replace(ID, '[id]');
      if (plain(text) !== want) differ.push(text);
    }
    expect(differ).toEqual([]);
  });
});

// An age counts completed years, so the day before the 35th birthday still gives 34. Ages are
// capped at 90: the third row is really 95. A service before the birth, an implausible age of 146
// and an empty or unreadable date give null.
describe('ageAt', () => {
  it.each([
    ['1990-12-31', '2025-12-30', 34],
    ['12/31/1990', '12/31/2025', 35],
    ['1930-05-02', '2026-05-01', 90],
    ['2026-05-02', '2026-05-01', null],
    ['1880-01-01', '2026-01-01', null],
    ['', '2026-01-01', null],
    ['1990-01-01', 'today', null],
  ])('%j on %j is %j', (dob, dos, age) => {
    expect(ageAt(dob, dos)).toBe(age);
  });
});

// A deterministic set of synthetic patients and notes that name them in every way the
// redactor knows; nothing that identifies them may reach the model.

/** First names that are also months, with their month: such a patient is often born in it. */
const MONTH_NAMED: Record<string, number> = { May: 5, June: 6, April: 4, August: 8, Jan: 1, Jun: 6 };
/**
 * The six month names join 18 others, so about a quarter of the patients are named like a month.
 */
const FIRST = ['Jane', 'Marcus', 'José', 'Zoë', 'Priya', 'Li', 'Oluwaseun', 'Anne-Marie', 'Dmitri', 'Keiko', 'Siobhan', 'Mateo', 'Fatima', 'Ngozi', 'Bjørn', 'Aisha', 'Łukasz', 'Renée', ...Object.keys(MONTH_NAMED)];
/**
 * The list mixes apostrophes, hyphens, accents and a name with blanks, because each takes a
 * different path through parts and variants below.
 */
const LAST = ['Doe', 'Okafor', 'García', "O'Neil", 'Nguyen', 'Smith-Jones', 'Van Der Berg', 'Kowalski', 'Müller', 'Haddad', 'Tanaka', 'MacLeod', 'Abernathy', 'Silva', 'Ivanova', 'Lindqvist', "D'Angelo", 'Núñez-Ortiz'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Some of these hold digits, so the test has to remove them before it looks for leftover numbers.
 */
const FILLER = ['Patient seen for low back pain.', 'Follow-up in two weeks.', 'Vitals stable; BP 120/80.', 'Therapy plan reviewed.', 'CPT 99213 and 97110 billed.'];

/**
 * One generated patient together with what the test expects of the result, so that the checks need
 * not work it out from the note.
 */
interface Synthetic {
  patient: Patient;
  dateOfService: string;
  note: string;
  /** Every form of a name part the note writes; none may reach the model. */
  forms: string[];
  /** A tab-separated table of charges whose cells are the birth date's numbers; it must reach the model whole. */
  charges: string;
  /** How the claim's name differs from the note's: "accents", "apostrophes", "hyphens". */
  differs: string[];
  /**
   * Birth dates, member ids and contact details as the note or claim writes them; none may be left
   * as a whole word in any text sent.
   */
  secrets: string[];
  /**
   * Kept as numbers so that the expected age doesn't depend on parsing the written dates.
   */
  born: { y: number; m: number; d: number };
  seen: { y: number; m: number; d: number };
}

/**
 * Builds one patient by drawing from rand in a fixed order. Each draw moves the shared sequence
 * on, so adding, removing or reordering a draw changes this patient's later values and everyone
 * generated afterwards.
 */
function synthetic(rand: () => number): Synthetic {
  const pick = <T,>(list: T[]): T => list[Math.floor(rand() * list.length)];
  // Both ends are included: int(1, 12) can give 1 and 12.
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const pad = (n: number) => String(n).padStart(2, '0');
  const upper = rand() < 0.2;
  // The claim may show the name without its accents, apostrophes or hyphens where the note has them.
  const plain = rand() < 0.25;
  // The three changes are drawn separately, so one claim can lack accents, apostrophes and hyphens
  // at once.
  const squashed = rand() < 0.2;
  const joined = rand() < 0.1;
  const first = pick(FIRST);
  const last = pick(LAST);
  // About half the patients get an initial. It is not added to parts, because a single letter is
  // not expected to be hidden by itself.
  const middle = rand() < 0.5 ? String.fromCharCode(65 + int(0, 25)) : '';
  // Halves of a hyphenated name are parts only where the claim shows the hyphen.
  const parts = [first, ...last.split(' ')].flatMap((p) => (p.includes('-') && !joined ? [p, ...p.split('-')] : [p]));
  // The name as the note writes it, with accents, apostrophes and hyphens kept whatever the claim
  // shows.
  const canonical = `${first} ${middle ? middle + ' ' : ''}${last}`;
  // Each entry holds whether the change applies, its label for differs and the function that makes
  // it.
  const changes: [boolean, string, (s: string) => string][] = [
    [plain, 'accents', bare],
    [squashed, 'apostrophes', (s) => s.replace(/'/g, '')],
    [joined, 'hyphens', (s) => s.replace(/-/g, '')],
  ];
  // Capitals come first, then the chosen changes in list order: José becomes JOSÉ and then JOSE.
  const shown = (s: string) => changes.reduce((out, [on, , change]) => (on ? change(out) : out), upper ? s.toUpperCase() : s);
  // A change is recorded only if it alters this name; dropping apostrophes from Jane Doe records
  // nothing.
  const differs = changes.filter(([on, , change]) => on && change(canonical) !== canonical).map(([, what]) => what);
  const name = shown(pick([`${last}, ${first}${middle ? ' ' + middle : ''}`, canonical]));
  const written = name.split(/[\s,]+/).filter((p) => /\p{L}/u.test(p));

  // Days stop at 28 so that every month has the chosen day.
  const born = { y: int(1925, 2024), m: int(1, 12), d: int(1, 28) };
  // Four in five of these patients get the month they are named after. Left to chance, a May born
  // in May would be rare.
  if (MONTH_NAMED[first] && rand() < 0.8) born.m = MONTH_NAMED[first];
  // The year is never before the birth year, but month and day are free, so a visit can come
  // before the birth within that year. The expected age is then null.
  const seen = { y: int(Math.max(born.y, 2000), 2026), m: int(1, 12), d: int(1, 28) };
  const dob = pick([`${born.m}/${born.d}/${born.y}`, `${pad(born.m)}/${pad(born.d)}/${born.y}`, `${born.y}-${pad(born.m)}-${pad(born.d)}`]);
  const prefix = pick(['XY', 'W', 'HRB', 'MC-']);
  // Four to eight digits, so even the one-letter prefix gives an id of at least five letters and
  // digits, enough for its other spellings to be matched.
  const digits = String(int(1000, 99_999_999));
  const memberId = prefix + digits;
  const cardLetters = prefix.replace('-', '');
  // For MC- and 1234567 this gives MC-1234567, mc-1234567, MC1234567, MC-1234567 again, MC 1234567
  // and mc 123 4567.
  const ids = [memberId, memberId.toLowerCase(), cardLetters + digits, `${cardLetters}-${digits}`, `${cardLetters} ${digits}`, `${cardLetters} ${digits.slice(0, 3)} ${digits.slice(3)}`.toLowerCase()];
  const month = MONTHS[born.m - 1];
  // Index 0 means "th", used when the last digit is above 3 or the number is in the teens: 11
  // gives 11th, while 21 gives 21st. 20 also lands on index 0 through its last digit.
  const ordinal = (n: number) => `${n}${['th', 'st', 'nd', 'rd'][n % 10 > 3 || Math.floor(n / 10) === 1 ? 0 : n % 10]}`;
  // Every note carries all of these spellings, whichever one the claim's dob uses.
  const dates = [
    `${born.m}/${born.d}/${String(born.y).slice(2)}`,
    `${pad(born.m)}-${pad(born.d)}-${born.y}`,
    `${born.d}.${born.m}.${born.y}`,
    `${born.y}/${born.m}/${born.d}`,
    `${pad(born.m)}${pad(born.d)}${born.y}`,
    `${born.y}${pad(born.m)}${pad(born.d)}`,
    `${month} ${ordinal(born.d)}, ${born.y}`,
    `${month.slice(0, 3).toUpperCase()}. ${pad(born.d)} ${born.y}`,
    `${born.d} of ${month.toLowerCase()} ${born.y}`,
    `${ordinal(born.d)} ${month.slice(0, 3)}, ${born.y}`,
    `${pad(born.d)}-${month.slice(0, 3).toUpperCase()}-${born.y}`,
    `${born.y}-${pad(born.m)}-${pad(born.d)}T00:00:00`,
    `${pad(born.m)} / ${pad(born.d)} / ${born.y}`,
    `${born.m} - ${born.d} - ${String(born.y).slice(2)}`,
    `${born.y} . ${born.m} . ${born.d}`,
    `${month} ${born.d} , ${born.y}`,
  ];
  const phone = pick([`555-${int(100, 999)}-${int(1000, 9999)}`, `(555) ${int(100, 999)}-${int(1000, 9999)}`, `+1 555.${int(100, 999)}.${int(1000, 9999)}`]);
  const ssn = `${int(100, 899)}-${pad(int(1, 99))}-${int(1000, 9999)}`;
  // Characters outside a to z are dropped after lowercasing, so José gives jos and Anne-Marie
  // gives annemarie.
  const email = `${first.toLowerCase().replace(/[^a-z]/g, '') || 'pt'}.${int(1, 999)}@mail.example.com`;

  // The whole name in each order and case, and each part alone in its capitalised forms.
  const whole = [written, [...written.slice(1), written[0]], [written[written.length - 1], ...written.slice(0, -1)]].map((o) => o.join(pick([' ', ', '])));
  // Each part also without its accents, apostrophes or hyphens, and with a typographic apostrophe.
  const named = parts.filter((p) => p.replace(/\P{L}/gu, '').length >= 2);
  // O'Neil yields ONeil and a form with the typographic apostrophe; names without such characters
  // yield copies of themselves, which the Set below removes.
  const variants = named.flatMap((p) => [bare(p), p.replace(/'/g, ''), p.replace(/'/g, '\u2019'), p.replace(/-/g, '')]);
  const forms = [...new Set([...named, ...variants])];
  // Member id and birth date appear both bare and after a label, so the patient's own rules and
  // the rules for anyone meet in one text.
  const mentions = [
    ...whole.map((w) => pick([w, w.toUpperCase(), w.toLowerCase()])),
    canonical,
    ...forms.map((p) => pick([p, p.toUpperCase()])),
    `${parts[0]}'s`,
    ...dates,
    ...ids,
    `Member ID: ${memberId}`,
    `DOB: ${dob}`,
    `DOB: ${born.m} / ${born.d} / ${born.y}`,
    `Birth: ${month} ${born.d}, ${born.y}`,
    phone,
    ssn,
    email,
  ];
  // For a birth on 3/7/1984 the rows hold 3, 7, 84.00 and 03, 07, 1984.00, which only the tabs and
  // decimals tell from a date.
  const charges = [
    'Line\tCPT\tQty\tUnits\tCharge',
    `1\t97110\t${born.m}\t${born.d}\t${String(born.y).slice(2)}.00`,
    `2\t97140\t${pad(born.m)}\t${pad(born.d)}\t${born.y}.00`,
  ].join('\n');
  // A filler sentence before each mention keeps neighbouring mentions from running together. The
  // charges stand on their own lines at the end, so the test can cut them out whole.
  const note = mentions.map((m, i) => `${FILLER[i % FILLER.length]} ${m}`).join(' ') + ' ' + FILLER.join(' ') + '\n' + charges + '\n';
  return {
    patient: { name, dob, memberId },
    dateOfService: `${pad(seen.m)}/${pad(seen.d)}/${seen.y}`,
    note,
    charges,
    forms,
    differs,
    secrets: [...dates, dob, ...ids, phone, ssn, email],
    born,
    seen,
  };
}

/**
 * Removes accents by splitting each letter from its marks and deleting the marks: é becomes e. The
 * letters ø and ł have no such split in Unicode, so they are replaced by hand.
 */
function bare(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[øØłŁ]/g, (ch) => ({ ø: 'o', Ø: 'O', ł: 'l', Ł: 'L' })[ch] ?? ch);
}

/** Whether a text holds a form as a word, in any case. */
function holdsWord(text: string, form: string): boolean {
  const hay = text.toLowerCase();
  const needle = form.toLowerCase();
  // Outside the text the character is undefined, so the start and end count as word boundaries.
  const edge = (ch: string | undefined) => ch !== undefined && /[\p{L}\p{N}]/u.test(ch);
  // A hit inside a longer word doesn't end the search: in "line, Li" the first hit is rejected and
  // the loop goes on one character later to find the second.
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + 1)) {
    if (!edge(hay[at - 1]) && !edge(hay[at + needle.length])) return true;
  }
  return false;
}

/** Every text inside a value. */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  // Object.values also lists the elements of an array, so one branch walks both. Property names
  // are not collected.
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(texts);
  return [];
}

/**
 * Counts birthdays one by one instead of calling ageAt, which gives the test a second, separate
 * result. Born 5/2/2000 and seen 5/1/2026, the 26th birthday is still ahead, so the age is 25.
 */
function expectedAge(born: Synthetic['born'], seen: Synthetic['seen']): number | null {
  let age = 0;
  while (Date.UTC(born.y + age + 1, born.m - 1, born.d) <= Date.UTC(seen.y, seen.m - 1, seen.d)) age++;
  // A birth after the visit leaves the loop at 0, which would look like a newborn, so this case
  // has to be told apart here.
  if (Date.UTC(born.y, born.m - 1, born.d) > Date.UTC(seen.y, seen.m - 1, seen.d)) return null;
  return Math.min(age, 90);
}

describe('1,000 synthetic patients', () => {
  const rand = random(20260501);
  // All people are drawn from one sequence, in order, and both tests below share them.
  const people = Array.from({ length: 1000 }, () => synthetic(rand));

  it('send the model no name part, birth date or member id, and the right age', () => {
    // Failures are collected rather than asserted one at a time, so a single run shows every
    // patient and form that went wrong.
    const failures: string[] = [];
    for (const person of people) {
      const claim: Claim = {
        claimId: 'C-1',
        patient: person.patient,
        payer: 'Harbor Health',
        dateOfService: person.dateOfService,
        status: 'Draft',
        unsaved: false,
        note: person.note,
        lines: [{ line: 1, cpt: '99213', description: `Visit for ${person.forms[0]}`, modifier: '', diagnosis: 'M54.5', units: '1', charge: '85.00' }],
        total: '85.00',
        sent: false,
      };
      // The other inputs are empty stubs, which leaves the claim as the source of patient details.
      const context = claimContext({ book: null, rules: [], denials: () => [], left: () => false }, claim, [], { id: 'generic', name: 'your EHR', canAct: true, remits: false, note: false });
      // The check works on the serialised form, so it sees what is left after JSON has dropped
      // undefined values.
      const sent = JSON.stringify(redactAll(context, patientRedactor(person.patient)));
      const text = JSON.parse(sent) as typeof context;
      // Name parts are looked for in the two free texts that the generator wrote them into.
      const flat = `${text.visit_note} ${text.claim.lines[0].description}`;
      for (const form of person.forms) if (holdsWord(flat, form)) failures.push(`${person.patient.name}: name part ${form}`);
      // As words: a date of service of 03/17/2023 holds the 3/17/20 of a birth in 2020.
      const every = texts(text).join('\n');
      for (const secret of person.secrets) if (holdsWord(every, secret)) failures.push(`${person.patient.name}: ${secret}`);
      // Nor any piece of one: past the filler and the charges, only a time stamp's zeros are left.
      const note = text.visit_note ?? '';
      // Guards against hiding too much: a charge cell taken for part of a birth date would break
      // this exact match.
      if (!note.includes(person.charges)) failures.push(`${person.patient.name}: charges ${JSON.stringify(person.charges)}`);
      // Splitting and joining removes every copy of a filler sentence, while replace with a string
      // removes one, which is enough for the charges.
      const rest = FILLER.reduce((out, filler) => out.split(filler).join(''), note.replace(person.charges, ''));
      const numbers = (rest.match(/\d+/g) ?? []).filter((n) => n !== '00');
      if (numbers.length > 0) failures.push(`${person.patient.name} born ${person.patient.dob}: ${numbers.join(' ')} left`);
      if (text.claim.patient_age !== expectedAge(person.born, person.seen)) failures.push(`${person.patient.dob} on ${person.dateOfService}: ${text.claim.patient_age}`);
    }
    expect(failures).toEqual([]);
  });

  // Checks the generator itself. If a change to its draws made one of these kinds disappear, the
  // test above would still pass but prove less.
  it('cover every kind of mention the generator writes', () => {
    const forms = new Set(people.map((p) => p.patient.name.includes(',')));
    expect(forms).toEqual(new Set([true, false]));
    expect(people.some((p) => p.patient.name === p.patient.name.toUpperCase())).toBe(true);
    expect(new Set(people.flatMap((p) => p.differs))).toEqual(new Set(['accents', 'apostrophes', 'hyphens']));
    // Some claim must also keep its accents, so that matching an accented name directly is covered
    // too.
    expect(people.some((p) => p.differs.length === 0 && bare(p.patient.name) !== p.patient.name)).toBe(true);
    expect(people.some((p) => expectedAge(p.born, p.seen) === 90)).toBe(true);
    expect(people.some((p) => expectedAge(p.born, p.seen) === null)).toBe(true);
    // Names are split into whole words, so Jane doesn't count as Jan.
    const monthNamed = people.filter((p) => Object.entries(MONTH_NAMED).some(([name, m]) => p.born.m === m && p.patient.name.toLowerCase().split(/[\s,]+/).includes(name.toLowerCase())));
    // June and Jun share month 6, and the sets fold them together: five months are expected from
    // six names.
    expect(new Set(monthNamed.map((p) => p.born.m))).toEqual(new Set(Object.values(MONTH_NAMED)));
  });
});
