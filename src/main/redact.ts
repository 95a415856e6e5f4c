// Nothing that identifies a patient leaves the biller's computer: every text meant for the
// model passes a redactor made for the patient of the claim on screen.

import type { Patient } from './ehr/types';

export type Redactor = (text: string) => string;

interface PatternRule {
  pattern: RegExp;
  replacement: string;
  /** Matched only as a word; the ends are checked outside the pattern (see `replaceWords`). */
  word?: WordEnds;
}

/** A rule of its own code, where the plain pattern's time would grow with the square of a long token. */
type Rule = PatternRule | { apply: Redactor };

interface WordEnds {
  bounded?: RegExp;
}

/** The patient that stands for nobody: only the rules for anyone apply. */
export const NOBODY: Patient = { name: '', dob: '', memberId: '' };

const BEFORE = '(?<![\\p{L}\\p{N}])';
const AFTER = '(?![\\p{L}\\p{N}])';
/**
 * Blanks on one line (as a plain list: a negated class costs much to compile in any case). Not a
 * tab, which parts the cells of a table: "1\t1\t90.00" is a quantity, units and a charge.
 */
const BLANK = '[ \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\ufeff]';
/**
 * What may stand between the characters of a member id: a hyphen or blanks. Not a point or a
 * slash, which would make an all-digit id meet a charge ("1234.56") or a date.
 */
const ID_GAP = `(?:${BLANK}*[-\u2010\u2011\u2013]${BLANK}*|${BLANK}+)?`;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** The labels of a record or account number, in the order they are tried at one place. */
const ID_LABELS = [
  'mrn',
  'medical record number',
  'medical record no.',
  'medical record no',
  'medical record #',
  'medical record',
  'member id',
  'member number',
  'member no.',
  'member no',
  'subscriber id',
  'subscriber number',
  'policy id',
  'policy number',
  'policy no.',
  'policy no',
  'acct.',
  'acct',
  'account number',
  'account no.',
  'account no',
  'chart number',
  'chart no.',
  'chart no',
];
const LONGEST_ID_LABEL = Math.max(...ID_LABELS.map((label) => label.length));
// The run is taken whole here; whether it holds a digit is asked after (see `replaceIds`).
const LABELLED_ID = new RegExp(
  `${BEFORE}(?:${ID_LABELS.map((label) => escape(label)).join('|')})\\s*(?:[:#-]+\\s*)?[\\p{L}\\p{N}_-]{4,}`,
  'giu',
);

/**
 * "[id]" for a labelled record or account number: a run of at least four letters, digits,
 * underscores or hyphens holding a digit. Asking for the digit inside the pattern would read the
 * rest of a run again from every label in it ("mrn-mrn-mrn-…"); a run without one is read once,
 * and only a label near its end, which may reach past it, is tried again.
 */
function replaceIds(text: string): string {
  let out = '';
  let from = 0;
  LABELLED_ID.lastIndex = 0;
  for (let found = LABELLED_ID.exec(text); found; found = LABELLED_ID.exec(text)) {
    const end = found.index + found[0].length;
    if (/\d/.test(found[0])) {
      out += text.slice(from, found.index) + '[id]';
      from = end;
      continue;
    }
    // A label further in this run reads on to the same end, so finds no digit either; only one
    // that ends near the run's closing hyphens can read past it, taking them as its separators.
    let hyphens = end;
    while (hyphens > found.index && text[hyphens - 1] === '-') hyphens--;
    LABELLED_ID.lastIndex = Math.max(found.index + 1, hyphens - LONGEST_ID_LABEL);
  }
  return out + text.slice(from);
}

const EMAIL_LOCAL = /^[\p{L}\d_.+-]$/u;
const EMAIL_DOMAIN = /[\p{L}\d_-]+\.[\p{L}\d_.-]+/uy;

/**
 * "[email]": letters, digits, "_", ".", "+" or "-"; "@"; letters, digits, "_" or "-"; a point;
 * letters, digits, "_", "." or "-". Found from each "@" rather than from every place a pattern
 * could start, which for a long token without one costs the square of its length.
 */
function replaceEmails(text: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', Math.max(at + 1, from))) {
    let start = at;
    while (start > from) {
      const pair = start - 2 >= from && /[\udc00-\udfff]/.test(text[start - 1]) ? 2 : 1;
      if (!EMAIL_LOCAL.test(text.slice(start - pair, start))) break;
      start -= pair;
    }
    if (start === at) continue;
    EMAIL_DOMAIN.lastIndex = at + 1;
    if (!EMAIL_DOMAIN.exec(text)) continue;
    out += text.slice(from, start) + '[email]';
    from = EMAIL_DOMAIN.lastIndex;
  }
  return out + text.slice(from);
}

const ANYONE: Rule[] = [
  { apply: replaceEmails },
  { pattern: /(?<!\d)\d{3}-\d{2}-\d{4}(?!\d)/g, replacement: '[ssn]' },
  { pattern: /(?<!\d)(?:\+?1[-. ]?)?(?:\(\d{3}\)\s?|\d{3}[-. ])\d{3}[-. ]\d{4}(?!\d)/g, replacement: '[phone]' },
  {
    // "\s*(?:[:#-]\s*)?" rather than "\s*[:#-]?\s*", whose two blank runs split a long run of blanks every way.
    pattern: new RegExp(`${BEFORE}(?:dob|d\\.o\\.b\\.|date of birth|birth date|birthdate|born on|born)\\s*(?:[:#-]\\s*)?\\d(?:[\\d/.-]|${BLANK}*[/.-]${BLANK}*(?=\\d)){4,}`, 'giu'),
    replacement: '[birth date]',
  },
  { apply: replaceIds },
];

function escape(text: string): string {
  // Only syntax characters: other escapes are errors in a unicode pattern.
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function word(body: string, flags: string, replacement: string): PatternRule {
  return { pattern: new RegExp(body, flags), replacement, word: {} };
}

const WORD_BEFORE = /[\p{L}\p{N}]$/u;
const WORD_AFTER = /^[\p{L}\p{N}]/u;

/**
 * Every match of a word rule replaced, as if its pattern were bounded by `BEFORE` and `AFTER`.
 * A pattern holding those letter classes takes about half a millisecond to compile, which for a dozen
 * patterns per patient is most of the cost of a redactor; so the start is checked here, and the
 * bounded pattern is compiled only where a match runs on into a word, to try the pattern's other
 * ways of matching at that start.
 */
function replaceWords(text: string, rule: PatternRule, ends: WordEnds): string {
  const { pattern } = rule;
  let out = '';
  let from = 0;
  pattern.lastIndex = 0;
  for (let found = pattern.exec(text); found; found = pattern.exec(text)) {
    const start = found.index;
    let end = start + found[0].length;
    let ok = !WORD_BEFORE.test(text.slice(Math.max(0, start - 2), start));
    if (ok && WORD_AFTER.test(text.slice(end, end + 2))) {
      ends.bounded ??= new RegExp(`(?:${pattern.source})${AFTER}`, pattern.flags.replace('g', '') + 'y');
      ends.bounded.lastIndex = start;
      const again = ends.bounded.exec(text);
      ok = again !== null;
      if (again) end = start + again[0].length;
    }
    if (ok && end > start) {
      out += text.slice(from, start) + rule.replacement;
      from = end;
      pattern.lastIndex = end;
    } else {
      pattern.lastIndex = start + ((text.codePointAt(start) ?? 0) > 0xffff ? 2 : 1);
    }
  }
  return out + text.slice(from);
}

/** The first year-month-day, else month-day-year, in a text; months and days not range-checked. */
export function parseDay(text: string): { y: number; m: number; d: number } | null {
  const ymd = /(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(text);
  if (ymd) return { y: Number(ymd[1]), m: Number(ymd[2]), d: Number(ymd[3]) };
  const mdy = /(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})/.exec(text);
  if (mdy) return { y: Number(mdy[3]), m: Number(mdy[1]), d: Number(mdy[2]) };
  return null;
}

/** Whole years on the day of service; 90 for every age from 90 up; null when unreadable or absurd. */
export function ageAt(birthDate: string, dateOfService: string): number | null {
  const born = parseDay(birthDate);
  const seen = parseDay(dateOfService);
  if (!born || !seen) return null;
  let age = seen.y - born.y;
  if (seen.m < born.m || (seen.m === born.m && seen.d < born.d)) age -= 1;
  if (age < 0 || age > 130) return null;
  return Math.min(age, 90);
}

/** The straight, typographic and letter apostrophes: a name's apostrophe matches any of them. */
const APOSTROPHES = "'\u2019\u02bc";
const HYPHENS = '\\-\u2010\u2011';
const IS_APOSTROPHE = new RegExp(`[${APOSTROPHES}]`);
const IS_HYPHEN = new RegExp(`[${HYPHENS}]`);
/** Where a name shows an apostrophe or a hyphen, a note may show either, or neither. */
const NAME_JOIN = `[${APOSTROPHES}${HYPHENS}]?`;
/** Accents typed apart from their letter (decomposed text). */
const MARKS = '[\\u0300-\\u036f]*';

// Letters with a stroke don't decompose, but a note types them without it as it does accents.
const STROKES: Record<string, string> = { ø: 'o', Ø: 'O', ł: 'l', Ł: 'L', đ: 'd', Đ: 'D', ħ: 'h', Ħ: 'H', ŧ: 't', Ŧ: 'T', ı: 'i' };

/** A letter without its accents, in its own case; the letter itself when that isn't one letter. */
function bare(ch: string): string {
  const stripped = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const out = [...stripped].map((c) => STROKES[c] ?? c).join('');
  return [...out].length === 1 ? out : ch;
}

// Every Latin, Greek and Cyrillic letter by its bare letter, so "e" also matches "é", "ê", "ë"…
const SAME_LETTER = new Map<string, string[]>();
for (const [from, to] of [
  [0x41, 0x24f],
  [0x370, 0x52f],
  [0x1e00, 0x1fff],
]) {
  for (let cp = from; cp <= to; cp++) {
    const ch = String.fromCodePoint(cp);
    if (!/\p{L}/u.test(ch)) continue;
    const base = bare(ch);
    const list = SAME_LETTER.get(base) ?? [base];
    if (!list.includes(ch)) list.push(ch);
    SAME_LETTER.set(base, list);
  }
}

/** The letter in the cases asked, with and without accents. */
function letterClass(ch: string, cases: 'exact' | 'any'): string {
  const forms = cases === 'exact' ? [ch] : [ch, ch.toLowerCase(), ch.toUpperCase()];
  const singles = new Set<string>();
  const longer = new Set<string>();
  for (const form of forms) {
    if ([...form].length !== 1) {
      longer.add(form);
      continue;
    }
    for (const same of SAME_LETTER.get(bare(form)) ?? [form]) singles.add(same);
    singles.add(form);
  }
  const set = [...singles].map((c) => (/[[\]\\^-]/.test(c) ? `\\${c}` : c)).join('');
  const alternatives = [`[${set}]`, ...[...longer].map(escape)];
  return `(?:${alternatives.join('|')})${MARKS}`;
}

/**
 * A name part as a pattern: each letter with or without its accents; any apostrophe or hyphen it
 * shows may be typed differently or left out; and, where the claim shows none, an apostrophe or
 * a hyphen may stand inside it ("ONEIL" for O'Neil, "ANNEMARIE" for Anne-Marie). An apostrophe
 * needs three letters after it, so the contractions and possessives ("Can't", "I've", "Ann's")
 * of a name that is also a word stay; a hyphen needs two letters on each side ("E-mail").
 * The first character is in capitals, as written or in any case; the rest as written or in any case.
 */
function namePattern(part: string, head: 'capital' | 'written' | 'any', rest: 'exact' | 'any'): string {
  // An accent left apart from its letter is met by the letter's MARKS.
  const chars = [...part.normalize('NFC')].filter((ch) => !/[\u0300-\u036f]/.test(ch));
  const total = chars.filter((ch) => /[\p{L}\p{N}]/u.test(ch)).length;
  let out = '';
  let seen = 0;
  chars.forEach((ch, i) => {
    const isLetter = /[\p{L}\p{N}]/u.test(ch);
    if (isLetter && i > 0 && /[\p{L}\p{N}]/u.test(chars[i - 1])) {
      const inserted = `${seen >= 1 && total - seen >= 3 ? APOSTROPHES : ''}${seen >= 2 && total - seen >= 2 ? HYPHENS : ''}`;
      if (inserted) out += `[${inserted}]?`;
    }
    const upper = ch.toUpperCase();
    if (i === 0 && head === 'capital' && /\p{L}/u.test(ch)) {
      out += [...upper].length === 1 ? letterClass(upper, 'exact') : escape(upper);
    } else if (IS_APOSTROPHE.test(ch) || IS_HYPHEN.test(ch)) {
      out += NAME_JOIN;
    } else if (isLetter && /\p{L}/u.test(ch)) {
      out += letterClass(ch, i > 0 ? rest : head === 'any' ? 'any' : 'exact');
    } else {
      out += escape(ch);
    }
    if (isLetter) seen++;
  });
  return out;
}

function letters(text: string): number {
  return (text.match(/\p{L}/gu) ?? []).length;
}

function nameRules(name: string): Rule[] {
  const parts = name
    .normalize('NFC')
    .split(/[\s,]+/)
    .filter((p) => /\p{L}/u.test(p));
  if (parts.length === 0) return [];
  const between = '[\\s,]+';
  const orders = [parts, [...parts.slice(1), parts[0]], [parts[parts.length - 1], ...parts.slice(0, -1)]];
  const wholes = [...new Set(orders.map((order) => order.map((part) => namePattern(part, 'any', 'any')).join(between)))];
  const rules: Rule[] = wholes.map((body) => word(body, 'giu', '[patient]'));
  // A note names one half of a hyphenated name ("Ms. Smith" for Smith-Jones) or a nickname
  // shown in brackets ("Robert (Bob) Smith"), so each piece of a part counts as a part too.
  // A piece written with a point keeps it: "St." and "Jr." are a name's, "St" and "Jr" a street's
  // or a hospital's.
  const pieces = parts.flatMap((part) =>
    [...part.matchAll(/([\p{L}\p{N}'\u2019\u02bc]+)(\.?)/gu)]
      .map(([, body, point]) => {
        const piece = body.replace(/^['\u2019\u02bc]+|['\u2019\u02bc]+$/gu, '');
        return body.endsWith(piece) ? piece + point : piece;
      })
      .filter(Boolean),
  );
  for (const part of [...new Set([...parts, ...pieces])]) {
    if (letters(part) < 2) continue;
    if (part !== part.toLowerCase()) rules.push(word(namePattern(part, 'written', 'exact'), 'gu', '[patient]'));
    // Capitalised, the rest in any case: covers the capitals and the capitalised form, and also
    // a note's "MacLeod" or "Anne-Marie" where the claim shows MACLEOD or ANNE-MARIE. Lower case
    // stays, so a name that is also an ordinary word is still left where it isn't capitalised.
    rules.push(word(namePattern(part, 'capital', 'any'), 'gu', '[patient]'));
  }
  return rules;
}

function birthDateRules(dob: string): Rule[] {
  const day = parseDay(dob);
  if (!day || day.m < 1 || day.m > 12) return [];
  const { y, m, d } = day;
  const yyyy = String(y).padStart(4, '0');
  const yy = yyyy.slice(-2);
  const mm = String(m).padStart(2, '0');
  const dd = String(d).padStart(2, '0');
  // Blanks may stand around the separator, or one blank be it: "03 / 07 / 1984", "3 7 84"; a
  // run of blanks lines up the columns of a table.
  const sep = `(?:${BLANK}*[-/.]${BLANK}*|${BLANK})`;
  const mo = `0*${m}`;
  const da = `0*${d}`;
  const month = `${MONTHS[m - 1]}[a-z]*\\.?`;
  const ordinal = `0?${d}(?:st|nd|rd|th)?`;
  const bodies = [
    `0?${m}${sep}0?${d}${sep}(?:${yyyy}|${yy})`,
    `${da}${sep}${mo}${sep}${yyyy}`,
    `${yyyy}${sep}${mo}${sep}${da}`,
    `${mm}${dd}${yyyy}|${yyyy}${mm}${dd}`,
  ];
  // Bounded by digits, not letters: a time stamp's "1984-03-07T00:00" is still the birth date.
  // Nor part of an amount: in "Qty 1 1 90.00" the 90 is a charge, not a year.
  const rules = bodies.map((body) => ({
    pattern: new RegExp(`(?<!\\d|\\d\\.)(?:${body})(?!\\d|\\.\\d)`, 'gu'),
    replacement: '[birth date]',
  }));
  // Blanks or hyphens between the parts: records also write 07-MAR-1984, and "March 7 , 1984".
  const dash = '\\s*-\\s*';
  // Only at a word's start (the start is checked again outside, for letters of any script): else
  // the month's "any letters" reads the rest of a long token again from each "mar" inside it.
  const start = '(?<![a-z\\d])';
  rules.push(
    word(`${start}${month}(?:\\s+|${dash})${ordinal}(?:\\s*[-,]\\s*|\\s+)${yyyy}`, 'giu', '[birth date]'),
    word(`${start}${ordinal}(?:\\s+(?:of\\s+)?|${dash})${month}(?:\\s*[-,]\\s*|\\s+)${yyyy}`, 'giu', '[birth date]'),
  );
  return rules;
}

/**
 * A redactor for one patient: the rules for anyone, then the birth date, name and member id. The
 * birth date comes before the name, so that a patient named May still has "May 29, 1974" hidden
 * whole rather than "[patient] 29, 1974".
 */
export function patientRedactor(patient: Patient): Redactor {
  const rules = [...ANYONE, ...birthDateRules(patient.dob ?? ''), ...nameRules(patient.name ?? '')];
  const memberId = (patient.memberId ?? '').trim();
  if (memberId.length >= 4) rules.push(word(escape(memberId), 'giu', '[member id]'));
  // The same id with other separators or none: XY-1234, XY1234 and XY 1234 are one card.
  const idChars = [...memberId].filter((ch) => /[\p{L}\p{N}]/u.test(ch));
  if (idChars.length >= 4) rules.push(word(idChars.map(escape).join(ID_GAP), 'giu', '[member id]'));
  return (text: string) =>
    rules.reduce((out, rule) => ('apply' in rule ? rule.apply(out) : rule.word ? replaceWords(out, rule, rule.word) : out.replace(rule.pattern, rule.replacement)), text);
}

/** The same value with every text inside it redacted; keys, numbers, booleans and null unchanged. */
export function redactAll<T>(value: T, redact: Redactor): T {
  if (typeof value === 'string') return redact(value) as T;
  if (Array.isArray(value)) return value.map((item) => redactAll(item, redact)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = redactAll(item, redact);
    return out as T;
  }
  return value;
}
