import { readPdfText } from './pdf';

// One rate as a contract document gives it.
export interface ExtractedRate {
  procedureCode: string;
  modifier: string; // "" for none
  rateText: string;
  amountCents: number | null;
  page: number;
  quote: string;
}

// CPT (five digits, or four and F, T or U) and HCPCS (a letter and four digits) codes.
const CODE = /(?<![A-Za-z0-9$.,])([0-9]{4}[0-9FTU]|[A-V][0-9]{4})(?![A-Za-z0-9.,])/;
const JOINED_MODIFIER = /^\s*[-–]\s*([A-Za-z0-9]{2})(?![A-Za-z0-9])/;
const LOOSE_MODIFIER = /^\s+([A-Z0-9]{2})(?=\s)/;
// Modifiers recognised when they stand apart from the code, not joined by a dash.
const MODIFIERS = new Set(
  '22 24 25 26 27 50 51 52 53 57 58 59 62 66 76 77 78 79 80 81 82 91 95 TC GT GN GO GP GA GY GZ KX LT RT QW XE XP XS XU JW JZ AI AS QK QX QZ SA SB'.split(' '),
);
const MONEY = /\$\s?\d{1,3}(?:,\d{3})+(?:\.\d{1,2})?|\$\s?\d+(?:\.\d{1,2})?|(?<![\w.,])\d{1,3}(?:,\d{3})+\.\d{2}(?![\w])|(?<![\w.,])\d+\.\d{2}(?![\w])/;
const PERCENT = /\d+(?:\.\d+)?\s?%\s+of\s+[^.;]+/i;

export function toCents(money: string): number | null {
  const plain = money.replace(/[$,\s]/g, '');
  if (!/^\d+(\.\d+)?$/.test(plain)) return null;
  return Math.round(Number(plain) * 100);
}

// A line with a code and a dollar amount (or a percentage of a fee schedule) is a rate.
export function rateFromLine(line: string, page: number): ExtractedRate | null {
  const code = CODE.exec(line);
  if (!code) return null;
  let rest = line.slice(code.index + code[0].length);
  let modifier = '';
  const joined = JOINED_MODIFIER.exec(rest);
  const loose = LOOSE_MODIFIER.exec(rest);
  if (joined) {
    modifier = joined[1].toUpperCase();
    rest = rest.slice(joined[0].length);
  } else if (loose && MODIFIERS.has(loose[1])) {
    modifier = loose[1];
    rest = rest.slice(loose[0].length);
  }
  const quote = line.replace(/\s+/g, ' ').trim();
  const money = MONEY.exec(rest);
  if (money) {
    const text = money[0].startsWith('$') ? money[0].replace(/\s/g, '') : '$' + money[0];
    return { procedureCode: code[1].toUpperCase(), modifier, rateText: text, amountCents: toCents(money[0]), page, quote };
  }
  const pct = PERCENT.exec(rest);
  if (pct) return { procedureCode: code[1].toUpperCase(), modifier, rateText: pct[0].trim(), amountCents: null, page, quote };
  return null;
}

export function ratesFromPages(pages: string[][]): ExtractedRate[] {
  const out: ExtractedRate[] = [];
  pages.forEach((lines, i) => {
    for (const line of lines) {
      const rate = rateFromLine(line, i + 1);
      if (rate) out.push(rate);
    }
  });
  return out;
}

export function ratesFromPdf(bytes: Uint8Array, mostInflated?: number): { rates: ExtractedRate[]; pages: number } {
  const { pages } = readPdfText(bytes, mostInflated);
  return { rates: ratesFromPages(pages), pages: pages.length };
}
