// Nothing that identifies a patient leaves the biller's computer: every text meant for the
// model passes a redactor made for the patient of the claim on screen.

import type { Patient } from './ehr/types';

export type Redactor = (text: string) => string;

interface Rule {
  pattern: RegExp;
  replacement: string;
}

/** The patient that stands for nobody: only the rules for anyone apply. */
export const NOBODY: Patient = { name: '', dob: '', memberId: '' };

const BEFORE = '(?<![\\p{L}\\p{N}])';
const AFTER = '(?![\\p{L}\\p{N}])';
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const ANYONE: Rule[] = [
  { pattern: /[\p{L}\d_.+-]+@[\p{L}\d_-]+\.[\p{L}\d_.-]+/gu, replacement: '[email]' },
  { pattern: /(?<!\d)\d{3}-\d{2}-\d{4}(?!\d)/g, replacement: '[ssn]' },
  { pattern: /(?<!\d)(?:\+?1[-. ]?)?(?:\(\d{3}\)\s?|\d{3}[-. ])\d{3}[-. ]\d{4}(?!\d)/g, replacement: '[phone]' },
  {
    pattern: new RegExp(`${BEFORE}(?:dob|d\\.o\\.b\\.|date of birth|birth date|birthdate|born on|born)\\s*[:#-]?\\s*\\d[\\d/.-]{4,}`, 'giu'),
    replacement: '[birth date]',
  },
  {
    pattern: new RegExp(
      `${BEFORE}(?:mrn|medical record(?: number| no\\.| no| #)?|member id|member number|member no\\.|member no` +
        `|subscriber id|subscriber number|policy id|policy number|policy no\\.|policy no|acct\\.|acct` +
        `|account number|account no\\.|account no|chart number|chart no\\.|chart no)` +
        `\\s*[:#-]*\\s*(?=[\\p{L}\\p{N}_-]*\\d)[\\p{L}\\p{N}_-]{4,}`,
      'giu',
    ),
    replacement: '[id]',
  },
];

function escape(text: string): string {
  // Only syntax characters: other escapes are errors in a unicode pattern.
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function anyCase(ch: string): string {
  const lower = ch.toLowerCase();
  const upper = ch.toUpperCase();
  if (lower === upper) return escape(ch);
  if ([...lower].length === 1 && [...upper].length === 1) return `[${lower}${upper}]`;
  return `(?:${escape(lower)}|${escape(upper)})`;
}

function word(body: string, flags: string): RegExp {
  return new RegExp(`${BEFORE}(?:${body})${AFTER}`, flags);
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
const APOSTROPHE = "['\u2019\u02bc]";

const IS_APOSTROPHE = new RegExp(APOSTROPHE);

/** A name written literally, but for its apostrophes. */
function literal(text: string): string {
  return escape(text).replace(new RegExp(APOSTROPHE, 'g'), APOSTROPHE);
}

function letters(text: string): number {
  return (text.match(/\p{L}/gu) ?? []).length;
}

function nameRules(name: string): Rule[] {
  const parts = name.split(/[\s,]+/).filter((p) => /\p{L}/u.test(p));
  if (parts.length === 0) return [];
  const between = '[\\s,]+';
  const orders = [parts, [...parts.slice(1), parts[0]], [parts[parts.length - 1], ...parts.slice(0, -1)]];
  const wholes = [...new Set(orders.map((order) => order.map(literal).join(between)))];
  const rules: Rule[] = wholes.map((body) => ({ pattern: word(body, 'giu'), replacement: '[patient]' }));
  // A note names one half of a hyphenated name ("Ms. Smith" for Smith-Jones) or a nickname
  // shown in brackets ("Robert (Bob) Smith"), so each piece of a part counts as a part too.
  const pieces = parts.flatMap((part) =>
    part
      .split(/[^\p{L}\p{N}'\u2019\u02bc]+/u)
      .map((piece) => piece.replace(/^['\u2019\u02bc]+|['\u2019\u02bc]+$/gu, ''))
      .filter(Boolean),
  );
  for (const part of [...new Set([...parts, ...pieces])]) {
    if (letters(part) < 2) continue;
    if (part !== part.toLowerCase()) rules.push({ pattern: word(literal(part), 'gu'), replacement: '[patient]' });
    // Capitalised, the rest in any case: covers the capitals and the capitalised form, and also
    // a note's "MacLeod" or "Anne-Marie" where the claim shows MACLEOD or ANNE-MARIE. Lower case
    // stays, so a name that is also an ordinary word is still left where it isn't capitalised.
    const [head, ...rest] = [...part];
    const body = literal(head.toUpperCase()) + rest.map((ch) => (IS_APOSTROPHE.test(ch) ? APOSTROPHE : anyCase(ch))).join('');
    rules.push({ pattern: word(body, 'gu'), replacement: '[patient]' });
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
  const sep = '[-/. ]';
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
  const rules = bodies.map((body) => ({ pattern: new RegExp(`(?<!\\d)(?:${body})(?!\\d)`, 'gu'), replacement: '[birth date]' }));
  // Blanks or hyphens between the parts: records also write 07-MAR-1984.
  rules.push(
    { pattern: word(`${month}(?:\\s+|-)${ordinal}(?:,?\\s+|-)${yyyy}`, 'giu'), replacement: '[birth date]' },
    { pattern: word(`${ordinal}(?:\\s+(?:of\\s+)?|-)${month}(?:,?\\s+|-)${yyyy}`, 'giu'), replacement: '[birth date]' },
  );
  return rules;
}

/** A redactor for one patient: the rules for anyone, then the name, birth date and member id. */
export function patientRedactor(patient: Patient): Redactor {
  const rules = [...ANYONE, ...nameRules(patient.name ?? ''), ...birthDateRules(patient.dob ?? '')];
  const memberId = (patient.memberId ?? '').trim();
  if (memberId.length >= 4) rules.push({ pattern: word(escape(memberId), 'giu'), replacement: '[member id]' });
  return (text: string) => rules.reduce((out, rule) => out.replace(rule.pattern, rule.replacement), text);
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
