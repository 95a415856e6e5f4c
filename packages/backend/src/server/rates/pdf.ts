/*
 * Turns the bytes of a PDF into lines of text for each page. The whole file is first scanned for
 * objects, without using its cross-reference table, and packed objects are added; then the page
 * tree is walked, and each page's content is replayed operator by operator to place its text. One
 * lexer reads both object bodies and page content. All unpacking draws on a single budget per
 * document, so the size error can come from the first scan as well as from reading a page.
 */
import { inflateSync } from 'node:zlib';

// A small reader of the text of PDF pages: enough for contracts and fee schedules written
// by office software (Flate-compressed content, standard or ToUnicode-mapped fonts, object
// streams). Scans without text give empty pages. Each page comes as its lines of text.

type Value = number | string | boolean | null | Name | Ref | Value[] | Dict | HexString;
interface Name {
  name: string;
}
interface Ref {
  ref: number;
}
interface HexString {
  hex: string;
}
type Dict = { dict: Map<string, Value> };

/**
 * The stream is kept as it stands in the file, still compressed, as a view on the file's buffer.
 */
interface PdfObject {
  value: Value;
  stream?: Buffer;
}

/**
 * Names, references, dictionaries and hex strings are told apart by their one property. An {op}
 * token has none of them, so it fails all four checks.
 */
const isName = (v: unknown): v is Name => !!v && typeof v === 'object' && 'name' in (v as object);
const isRef = (v: unknown): v is Ref => !!v && typeof v === 'object' && 'ref' in (v as object);
const isDict = (v: unknown): v is Dict => !!v && typeof v === 'object' && 'dict' in (v as object);
const isHex = (v: unknown): v is HexString => !!v && typeof v === 'object' && 'hex' in (v as object);

const DELIMS = new Set(['(', ')', '<', '>', '[', ']', '{', '}', '/', '%']);
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;

// Reads PDF values (objects and content-stream operands) from a byte buffer.
class Lexer {
  /**
   * Callers set this to start reading anywhere, and read it afterwards to learn where a value
   * ended.
   */
  pos = 0;
  constructor(readonly buf: Buffer) {}

  skip(): void {
    const b = this.buf;
    while (this.pos < b.length) {
      const c = b[this.pos];
      if (isSpace(c)) this.pos++;
      else if (c === 0x25) {
        while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
      } else break;
    }
  }

  // A value, or an operator word as {op}; null at the end.
  next(): Value | { op: string } | undefined {
    // The end of the buffer gives undefined, because null is a value a PDF can hold.
    this.skip();
    const b = this.buf;
    if (this.pos >= b.length) return undefined;
    const c = String.fromCharCode(b[this.pos]);
    if (c === '(') return this.literal();
    if (c === '<') {
      if (b[this.pos + 1] === 0x3c) {
        this.pos += 2;
        const dict = new Map<string, Value>();
        for (;;) {
          this.skip();
          // A dictionary or list cut off by the end of the buffer keeps what was read so far.
          if (this.pos >= b.length) break;
          if (b[this.pos] === 0x3e && b[this.pos + 1] === 0x3e) {
            this.pos += 2;
            break;
          }
          const key = this.next();
          // Where a key should be but isn't, step on one byte and try again, so that a damaged
          // dictionary can still give its later keys.
          if (!isName(key)) {
            this.pos++;
            continue;
          }
          // Read with value(), so that "/Length 12 0 R" gives a reference and not the number 12
          // followed by stray tokens.
          const value = this.value();
          dict.set(key.name, value as Value);
        }
        return { dict };
      }
      this.pos++;
      let hex = '';
      while (this.pos < b.length && b[this.pos] !== 0x3e) {
        const ch = String.fromCharCode(b[this.pos++]);
        if (/[0-9a-fA-F]/.test(ch)) hex += ch;
      }
      this.pos++;
      // The digits stay as text; pairing them into bytes is left to decodeText.
      return { hex };
    }
    if (c === '[') {
      this.pos++;
      const list: Value[] = [];
      for (;;) {
        this.skip();
        if (this.pos >= b.length) break;
        if (b[this.pos] === 0x5d) {
          this.pos++;
          break;
        }
        const v = this.value();
        if (v === undefined) break;
        list.push(v as Value);
      }
      return list;
    }
    if (c === '/') {
      this.pos++;
      let name = '';
      while (this.pos < b.length && !isSpace(b[this.pos]) && !DELIMS.has(String.fromCharCode(b[this.pos]))) name += String.fromCharCode(b[this.pos++]);
      // "#" and two hex digits stand for one character: "/A#20B" is the name "A B".
      return { name: name.replace(/#([0-9a-fA-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16))) };
    }
    if (c === ']' || c === '>' || c === ')' || c === '{' || c === '}') {
      // A stray closing mark must be consumed here. The word loop below stops at such marks
      // without moving, so reading would never get past it.
      this.pos++;
      return { op: c };
    }
    let word = '';
    while (this.pos < b.length && !isSpace(b[this.pos]) && !DELIMS.has(String.fromCharCode(b[this.pos]))) word += String.fromCharCode(b[this.pos++]);
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) return Number(word);
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    return { op: word };
  }

  // A value in an object body, with "n g R" read as a reference.
  value(): Value | { op: string } | undefined {
    // Looks ahead for a reference: "12 0 R" gives {ref: 12}, and the generation number is dropped.
    // For "12 0 5" the position goes back to just after 12, so the other numbers are read as
    // values of their own.
    const v = this.next();
    if (typeof v === 'number' && Number.isInteger(v)) {
      const save = this.pos;
      const g = this.next();
      if (typeof g === 'number') {
        const r = this.next();
        if (r && typeof r === 'object' && 'op' in r && r.op === 'R') return { ref: v };
      }
      this.pos = save;
    }
    return v;
  }

  private literal(): string {
    const b = this.buf;
    this.pos++;
    // Balanced parentheses belong to the text and need no escape: "(a(b)c)" gives "a(b)c".
    let depth = 1;
    let out = '';
    while (this.pos < b.length) {
      const c = b[this.pos++];
      if (c === 0x5c) {
        const e = b[this.pos++];
        const map: Record<number, string> = { 0x6e: '\n', 0x72: '\r', 0x74: '\t', 0x62: '\b', 0x66: '\f', 0x28: '(', 0x29: ')', 0x5c: '\\' };
        if (map[e] !== undefined) out += map[e];
        else if (e >= 0x30 && e <= 0x37) {
          // Up to three octal digits make one byte: \101 is 65, "A". The mask keeps a value above
          // 255 within a byte.
          let oct = String.fromCharCode(e);
          while (oct.length < 3 && b[this.pos] >= 0x30 && b[this.pos] <= 0x37) oct += String.fromCharCode(b[this.pos++]);
          out += String.fromCharCode(parseInt(oct, 8) & 0xff);
        } else if (e === 0x0d) {
          // A backslash at the end of a line joins it to the next, whether the break is CR, LF or
          // both.
          if (b[this.pos] === 0x0a) this.pos++;
        } else if (e !== 0x0a) out += String.fromCharCode(e);
      } else if (c === 0x28) {
        depth++;
        out += '(';
      } else if (c === 0x29) {
        if (--depth === 0) break;
        out += ')';
      } else out += String.fromCharCode(c);
    }
    return out;
  }
}

// The most a document's streams may unpack to, all together: a small file can hold a stream
// that inflates to gigabytes.
export const MOST_INFLATED = 64 * 1024 * 1024;

/**
 * A class of its own, so that decodeStream can pass it on while treating other inflate errors as a
 * damaged stream.
 */
export class PdfTooLarge extends Error {
  constructor() {
    super('the document unpacks to more than the reading limit');
  }
}

// What a document may still unpack to.
interface Budget {
  /**
   * Shared by all streams of one document and lowered by each successful inflate.
   */
  left: number;
}

function inflateWithin(data: Buffer, budget: Budget, finishFlush?: number): Buffer {
  try {
    // With 100 left, a stream of 60 bytes leaves 40, and a following one of 50 throws PdfTooLarge.
    // The option must be at least 1, hence the Math.max once the budget is used up.
    const out = inflateSync(data, { maxOutputLength: Math.max(1, budget.left), ...(finishFlush === undefined ? {} : { finishFlush }) });
    budget.left -= out.length;
    return out;
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new PdfTooLarge();
    throw err;
  }
}

/**
 * Applies the filters in their listed order. Without a filter the raw bytes come back; any filter
 * other than FlateDecode, or data that won't inflate, gives null.
 */
function decodeStream(dict: Dict, raw: Buffer, budget: Budget): Buffer | null {
  const filter = dict.dict.get('Filter');
  const filters = Array.isArray(filter) ? filter : filter ? [filter] : [];
  let data = raw;
  for (const f of filters) {
    if (!isName(f)) return null;
    if (f.name === 'FlateDecode') {
      try {
        data = inflateWithin(data, budget);
      } catch (err) {
        // Going over the limit must end the whole read, so it is never retried or turned into
        // null.
        if (err instanceof PdfTooLarge) throw err;
        try {
          // Second try for a stream that is cut short: 2 is zlib's Z_SYNC_FLUSH, with which
          // inflateSync returns what it could unpack instead of failing at the missing end.
          data = inflateWithin(data, budget, 2);
        } catch (again) {
          if (again instanceof PdfTooLarge) throw again;
          return null;
        }
      }
    } else return null;
  }
  return data;
}

/**
 * Holds the objects of one file by number. The constructor does the full scan, so the lookups
 * below work on a complete map.
 */
class Document {
  readonly objects = new Map<number, PdfObject>();
  private readonly budget: Budget;
  // Decoded streams, so a stream shared by many pages unpacks (and counts) once.
  private readonly decoded = new Map<number, Buffer | null>();

  constructor(
    readonly buf: Buffer,
    mostInflated = MOST_INFLATED,
  ) {
    this.budget = { left: mostInflated };
    this.scan();
  }

  private scan(): void {
    // Latin-1 gives one character per byte, so positions in this text are also positions in the
    // buffer. Another encoding would break every offset below.
    const text = this.buf.toString('latin1');
    const re = /(\d+)\s+(\d+)\s+obj\b/g;
    let m: RegExpExecArray | null;
    while ((m = re.exec(text))) {
      const num = Number(m[1]);
      const lexer = new Lexer(this.buf);
      lexer.pos = m.index + m[0].length;
      const value = lexer.value();
      if (value === undefined || (value && typeof value === 'object' && 'op' in value)) continue;
      const obj: PdfObject = { value: value as Value };
      lexer.skip();
      if (isDict(value) && text.startsWith('stream', lexer.pos)) {
        let start = lexer.pos + 6;
        // The line break after the keyword isn't part of the data.
        if (text[start] === '\r') start++;
        if (text[start] === '\n') start++;
        const declared = value.dict.get('Length');
        // The declared length is used only if "endstream" follows it: with data starting at 500
        // and a length of 120, it is looked for at 620, after any blanks. Otherwise, as when the
        // length is a reference, the data runs to the next "endstream".
        let end = typeof declared === 'number' && text.startsWith('endstream', this.skipSpace(text, start + declared)) ? start + declared : text.indexOf('endstream', start);
        if (end < 0) end = text.length;
        obj.stream = this.buf.subarray(start, end);
        // Go on after the data, so that bytes in it that happen to look like "5 0 obj" aren't
        // taken for an object.
        re.lastIndex = end;
      }
      // A later object with the same number replaces the earlier one, which suits files whose
      // edits are appended at the end.
      this.objects.set(num, obj);
    }
    // Objects packed into object streams.
    for (const obj of [...this.objects.values()]) {
      // The loop adds to the map, so it runs over a copy of the values.
      if (!isDict(obj.value) || !obj.stream) continue;
      const type = obj.value.dict.get('Type');
      if (!isName(type) || type.name !== 'ObjStm') continue;
      const data = decodeStream(obj.value, obj.stream, this.budget);
      if (!data) continue;
      const n = Number(obj.value.dict.get('N'));
      const first = Number(obj.value.dict.get('First'));
      // The unpacked data opens with N pairs of object number and offset, and offsets count from
      // First: with First 20, the pair "7 15" puts object 7 at byte 35.
      const header = new Lexer(data.subarray(0, first));
      const entries: Array<[number, number]> = [];
      for (let i = 0; i < n; i++) {
        const num = header.next();
        const off = header.next();
        if (typeof num !== 'number' || typeof off !== 'number') break;
        entries.push([num, off]);
      }
      for (const [num, off] of entries) {
        if (this.objects.has(num)) continue;
        const lexer = new Lexer(data);
        lexer.pos = first + off;
        const value = lexer.value();
        if (value !== undefined && !(value && typeof value === 'object' && 'op' in value)) this.objects.set(num, { value: value as Value });
      }
    }
  }

  private skipSpace(text: string, i: number): number {
    while (i < text.length && /\s/.test(text[i])) i++;
    return i;
  }

  get(v: Value | undefined): Value | undefined {
    let seen = 0;
    // References may lead to references; the hop limit ends a circle of them. What comes back is
    // then still a reference, which the callers' type checks turn away. An unknown object gives
    // undefined.
    while (isRef(v) && seen++ < 20) v = this.objects.get(v.ref)?.value;
    return v;
  }

  streamOf(v: Value | undefined): Buffer | null {
    // Stream data hangs on the numbered object and not on its value, so callers must pass the
    // reference itself, before get() resolves it.
    if (!isRef(v)) return null;
    // Asked with has(), because null is also a remembered result: a stream that can't be decoded
    // isn't tried again.
    if (this.decoded.has(v.ref)) return this.decoded.get(v.ref)!;
    const obj = this.objects.get(v.ref);
    if (!obj?.stream || !isDict(obj.value)) return null;
    const data = decodeStream(obj.value, obj.stream, this.budget);
    this.decoded.set(v.ref, data);
    return data;
  }

  pages(): Dict[] {
    const catalog = [...this.objects.values()].find((o) => isDict(o.value) && isName(o.value.dict.get('Type')) && (o.value.dict.get('Type') as Name).name === 'Catalog');
    const out: Dict[] = [];
    // A page tree that names its own nodes again and again would never end its walk.
    let visits = 0;
    const walk = (node: Value | undefined, inherited: Map<string, Value>, depth: number) => {
      const d = this.get(node);
      // The depth limit stops a node that contains itself, and the visit count stops wide
      // repetition at shallow depth.
      if (!isDict(d) || depth > 50 || ++visits > 100_000) return;
      const type = d.dict.get('Type');
      const carried = new Map(inherited);
      // Resources set on a parent node hold for the pages below it unless a nearer node or the
      // page has its own.
      for (const key of ['Resources']) if (d.dict.has(key)) carried.set(key, d.dict.get(key)!);
      if (isName(type) && type.name === 'Pages') {
        const kids = this.get(d.dict.get('Kids'));
        // Children are walked in order, which gives the page order. A node of any type but Pages
        // counts as a page.
        if (Array.isArray(kids)) for (const k of kids) walk(k, carried, depth + 1);
      } else {
        const page = new Map(d.dict);
        for (const [k, v] of carried) if (!page.has(k)) page.set(k, v);
        out.push({ dict: page });
      }
    };
    if (catalog && isDict(catalog.value)) walk(catalog.value.dict.get('Pages'), new Map(), 0);
    // Without a usable page tree, take the objects marked Page in the order they were stored.
    // Nothing is inherited on this path.
    if (!out.length) {
      for (const o of this.objects.values()) {
        if (isDict(o.value) && isName(o.value.dict.get('Type')) && (o.value.dict.get('Type') as Name).name === 'Page') out.push(o.value);
      }
    }
    return out;
  }
}

// A font's mapping from codes to text, from its ToUnicode table when it has one.
interface FontMap {
  bytes: number; // code width in bytes
  map: Map<number, string> | null;
  widths: Map<number, number>; // glyph advance in thousandths of the font size
  defaultWidth: number;
}

function parseCMap(data: Buffer): { bytes: number; map: Map<number, string> } {
  const text = data.toString('latin1');
  const map = new Map<number, string>();
  let bytes = 1;
  const range = /begincodespacerange([\s\S]*?)endcodespacerange/.exec(text);
  if (range) {
    const first = /<([0-9a-fA-F]+)>/.exec(range[1]);
    // Two hex digits make a byte, so a first code of <0000> means codes of two bytes.
    if (first) bytes = Math.max(1, first[1].length / 2);
  }
  // Each four digits are one UTF-16 unit, so surrogate pairs come out right. Two digits left over
  // make one character: "41" gives "A", as "0041" does.
  const utf16 = (hex: string) => {
    let s = '';
    for (let i = 0; i + 4 <= hex.length; i += 4) s += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
    if (hex.length % 4 === 2) s += String.fromCharCode(parseInt(hex.slice(-2), 16));
    return s;
  };
  for (const block of text.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]*)>/g)) map.set(parseInt(m[1], 16), utf16(m[2]));
  }
  for (const block of text.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(<([0-9a-fA-F]*)>|\[([^\]]*)\])/g)) {
      const lo = parseInt(m[1], 16);
      const hi = parseInt(m[2], 16);
      // A wider range is passed over, so that one damaged entry can't fill the map with millions
      // of codes.
      if (hi - lo > 65535) continue;
      if (m[4] !== undefined) {
        const base = m[4];
        // Only the last unit counts up: <10> <12> <0041> maps 16, 17 and 18 to A, B and C. Units
        // before it repeat as a prefix for each code.
        const start = parseInt(base.slice(-4) || '0', 16);
        const prefix = utf16(base.slice(0, -4));
        for (let c = lo; c <= hi; c++) map.set(c, prefix + String.fromCharCode(start + (c - lo)));
      } else if (m[5] !== undefined) {
        // The list form gives each code its own text, starting at the low end of the range.
        const items = [...m[5].matchAll(/<([0-9a-fA-F]*)>/g)].map((x) => utf16(x[1]));
        items.forEach((s, i) => map.set(lo + i, s));
      }
    }
  }
  return { bytes, map };
}

function widthsOf(doc: Document, font: Dict, composite: boolean): { widths: Map<number, number>; defaultWidth: number } {
  const widths = new Map<number, number>();
  if (composite) {
    const descendants = doc.get(font.dict.get('DescendantFonts'));
    const cid = Array.isArray(descendants) ? doc.get(descendants[0]) : undefined;
    if (!isDict(cid)) return { widths, defaultWidth: 1000 };
    const dw = doc.get(cid.dict.get('DW'));
    const w = doc.get(cid.dict.get('W'));
    if (Array.isArray(w)) {
      // Two forms mix in this list: "5 [500 600]" sets code 5 to 500 and code 6 to 600, while "10
      // 12 700" sets 10 to 12 to 700. Hence the steps of two and three. Anything else where a code
      // should start ends the loop, and the widths read so far are kept.
      for (let i = 0; i < w.length; ) {
        const first = doc.get(w[i]);
        const next = doc.get(w[i + 1]);
        if (typeof first !== 'number') break;
        if (Array.isArray(next)) {
          next.forEach((v, j) => {
            const n = doc.get(v);
            if (typeof n === 'number') widths.set(first + j, n);
          });
          i += 2;
        } else {
          const last = next;
          const width = doc.get(w[i + 2]);
          if (typeof last === 'number' && typeof width === 'number' && last - first < 65536) for (let c = first; c <= last; c++) widths.set(c, width);
          i += 3;
        }
      }
    }
    return { widths, defaultWidth: typeof dw === 'number' ? dw : 1000 };
  }
  const first = doc.get(font.dict.get('FirstChar'));
  const list = doc.get(font.dict.get('Widths'));
  // The list starts at FirstChar: with 32 there, the second entry is the width of code 33.
  if (typeof first === 'number' && Array.isArray(list)) {
    list.forEach((v, i) => {
      const n = doc.get(v);
      if (typeof n === 'number') widths.set(first + i, n);
    });
  }
  // The standard fonts carry no widths; half an em is near their average.
  return { widths, defaultWidth: 500 };
}

function fontsOf(doc: Document, page: Dict): Map<string, FontMap> {
  const fonts = new Map<string, FontMap>();
  const resources = doc.get(page.dict.get('Resources'));
  const fontDict = isDict(resources) ? doc.get(resources.dict.get('Font')) : undefined;
  if (!isDict(fontDict)) return fonts;
  // Keyed by the name that the page's Tf operator uses, which has meaning only within these
  // resources.
  for (const [name, ref] of fontDict.dict) {
    const font = doc.get(ref);
    if (!isDict(font)) continue;
    const toUnicode = doc.streamOf(font.dict.get('ToUnicode'));
    const subtype = font.dict.get('Subtype');
    const composite = isName(subtype) && subtype.name === 'Type0';
    const metrics = widthsOf(doc, font, composite);
    if (toUnicode) {
      const cmap = parseCMap(toUnicode);
      // Codes of a composite font are read as at least two bytes, even where the table gives a
      // shorter width.
      fonts.set(name, { bytes: composite ? Math.max(2, cmap.bytes) : cmap.bytes, map: cmap.map, ...metrics });
    } else fonts.set(name, { bytes: composite ? 2 : 1, map: null, ...metrics });
  }
  return fonts;
}

// Windows code page 1252 for the bytes 128 to 159; the rest is Latin-1.
const CP1252: Record<number, string> = { 0x80: '€', 0x85: '…', 0x91: '‘', 0x92: '’', 0x93: '“', 0x94: '”', 0x95: '•', 0x96: '–', 0x97: '—', 0x99: '™' };

// The text of a shown string and its advance in thousandths of the font size.
function decodeText(raw: string | HexString, font: FontMap | undefined): { text: string; advance: number } {
  let bytes: number[];
  if (isHex(raw)) {
    // A missing last digit counts as zero: "414" is the bytes 41 and 40.
    const hex = raw.hex.length % 2 ? raw.hex + '0' : raw.hex;
    bytes = [];
    for (let i = 0; i < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  } else bytes = [...raw].map((c) => c.charCodeAt(0));
  const width = font?.bytes ?? 1;
  let text = '';
  let advance = 0;
  // Bytes at the end that don't fill a whole code are dropped.
  for (let i = 0; i + width <= bytes.length; i += width) {
    let code = 0;
    // High byte first: the bytes 1 and 2 make code 258.
    for (let j = 0; j < width; j++) code = code * 256 + bytes[i + j];
    advance += font?.widths.get(code) ?? font?.defaultWidth ?? 500;
    const mapped = font?.map?.get(code);
    if (mapped !== undefined) text += mapped;
    else if (width === 1) text += CP1252[code] ?? String.fromCharCode(code);
  }
  // Ligatures come back as the letters they join.
  return { text: text.replace(/\ufb01/g, 'fi').replace(/\ufb02/g, 'fl').replace(/\ufb00/g, 'ff'), advance };
}

// The lines of one page's text, in the order the page draws them. Pieces drawn on one
// baseline join, with a blank where the gap between them is wider than a fifth of an em.
function pageLines(doc: Document, page: Dict): string[] {
  const contents = page.dict.get('Contents');
  // Contents may be one stream or a list of them, direct or by reference. A single one stays a
  // reference, as streamOf needs.
  const parts = Array.isArray(doc.get(contents)) ? (doc.get(contents) as Value[]) : [contents];
  const streams = parts.map((p) => doc.streamOf(p as Value)).filter((s): s is Buffer => !!s);
  if (!streams.length) return [];
  const fonts = fontsOf(doc, page);
  // The line break keeps the last token of one stream from running into the first of the next.
  const lexer = new Lexer(Buffer.concat(streams.flatMap((s) => [s, Buffer.from('\n')])));
  const lines: string[] = [];
  let line = '';
  let font: FontMap | undefined;
  let size = 12;
  let lineX = 0;
  let lineY: number | null = null;
  let x = 0; // where the next glyph goes, in text space
  let operands: Value[] = [];
  const newLine = () => {
    if (line.trim()) lines.push(line.replace(/\s+/g, ' ').trim());
    line = '';
  };
  const moveTo = (nx: number, ny: number) => {
    // At size 10, a move of more than 3 up or down starts a new line. On the same line, a gap of
    // more than 2, or a jump back of more than 10, adds a blank.
    if (lineY !== null && Math.abs(ny - lineY) > Math.max(1, size * 0.3)) newLine();
    else if (line && !line.endsWith(' ') && (nx - x > size * 0.2 || nx < x - size)) line += ' ';
    lineX = nx;
    lineY = ny;
    x = nx;
  };
  const show = (s: Value) => {
    if (typeof s !== 'string' && !isHex(s)) return;
    const { text, advance } = decodeText(s, font);
    line += text;
    // An advance of 500 at size 12 moves x by 6.
    x += (advance / 1000) * size;
  };
  // Bounds the work on one page; text gathered up to then is kept.
  for (let guard = 0; guard < 5_000_000; guard++) {
    const tok = lexer.next();
    if (tok === undefined) break;
    // Operands come before their operator, so they collect here until one arrives.
    if (!(tok && typeof tok === 'object' && 'op' in tok)) {
      operands.push(tok as Value);
      continue;
    }
    // Counts from the end: n(1) is the last operand. A missing one is 0.
    const n = (i: number) => Number(operands[operands.length - i] ?? 0);
    switch (tok.op) {
      case 'Tf': {
        const f = operands[operands.length - 2];
        if (isName(f)) font = fonts.get(f.name);
        // A size of zero would make every gap count as wide, so the former size stays.
        size = Math.abs(n(1)) || size;
        break;
      }
      case 'Td':
      case 'TD':
        // The shift counts from the start of the line, not from where the last glyph ended.
        moveTo(lineX + n(2), (lineY ?? 0) + n(1));
        break;
      case 'Tm':
        moveTo(n(2), n(1));
        break;
      case 'T*':
        newLine();
        x = lineX;
        break;
      case 'Tj':
        show(operands[operands.length - 1]);
        break;
      case "'":
      case '"':
        newLine();
        x = lineX;
        show(operands[operands.length - 1]);
        break;
      case 'TJ': {
        const arr = operands[operands.length - 1];
        if (Array.isArray(arr)) {
          for (const item of arr) {
            if (typeof item === 'number') {
              // Numbers in the list shift against the writing direction, in thousandths of the
              // size: -250 at size 12 moves x on by 3 and reads as a blank between words. Smaller
              // shifts are taken as kerning.
              if (item < -200 && !line.endsWith(' ')) line += ' ';
              x -= (item / 1000) * size;
            } else show(item);
          }
        }
        break;
      }
    }
    // Cleared after unknown operators too, or their operands would pile up.
    operands = [];
  }
  // No move follows the last line, so it is closed here.
  newLine();
  return lines;
}

export interface PdfText {
  pages: string[][];
}

// The page count, and the pages' text only for a document of at most `mostPages` pages: one
// parse for both. Throws PdfTooLarge for a document whose streams unpack past the limit.
export function readPdfUpTo(bytes: Uint8Array, mostPages: number, mostInflated = MOST_INFLATED): { count: number; pages: string[][] | null } {
  const doc = new Document(Buffer.from(bytes), mostInflated);
  const pages = doc.pages();
  // The count is always given. Past the page limit no page content is decoded, though object
  // streams have already been unpacked by then.
  return { count: pages.length, pages: pages.length > mostPages ? null : pages.map((p) => pageLines(doc, p)) };
}

// Throws PdfTooLarge for a document whose streams unpack past the limit.
export function readPdfText(bytes: Uint8Array, mostInflated = MOST_INFLATED): PdfText {
  // No count exceeds Infinity, so pages is never null here; the fallback only satisfies the type.
  return { pages: readPdfUpTo(bytes, Infinity, mostInflated).pages ?? [] };
}
