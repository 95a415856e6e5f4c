/*
 * Builds small PDF files in memory for the backend tests, without a PDF library. Each builder here
 * prepares page content streams and hands them to pdfOfContents, which numbers the objects, notes
 * the byte offset where each one starts and writes the cross-reference table from those offsets.
 * The builders differ in the stream they pass: plain or compressed text, a long run of zeros, or
 * one drawing line repeated many times.
 */
import { createDeflate, deflateSync } from 'node:zlib';

// A minimal PDF for tests: one Helvetica text line per entry, pages in order.
export function makePdf(pages: string[][], opts: { compress?: boolean } = {}): Buffer {
  // Backslashes are doubled first; done last, this step would also double the ones just put before
  // the parentheses. The text (a) becomes \(a\).
  const esc = (t: string) => t.replace(/\\/g, '\\\\').replace(/\(/g, '\\(').replace(/\)/g, '\\)');
  const contents = pages.map((lines) => {
    const ops = ['BT', '/F1 11 Tf', '72 720 Td', '14 TL', ...lines.map((l, i) => (i === 0 ? `(${esc(l)}) Tj` : `T* (${esc(l)}) Tj`)), 'ET'].join('\n');
    const raw = Buffer.from(ops, 'latin1');
    return opts.compress ? { data: deflateSync(raw), flate: true } : { data: raw, flate: false };
  });
  return pdfOfContents(contents);
}

// A PDF with a page per content stream, each stream's bytes as given (Flate-compressed when `flate`).
export function pdfOfContents(contents: Array<{ data: Buffer; flate: boolean }>): Buffer {
  const objects: Buffer[] = [];
  const add = (body: string | Buffer) => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  // Ids are 1-based positions in the list, so these empty entries reserve 1 and 2. A page names
  // its parent's id, but the parent lists page ids known only after the loop, so both bodies are
  // filled in later.
  const catalog = add('');
  const pagesId = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const pageIds: number[] = [];
  for (const { data, flate } of contents) {
    const head = `<< /Length ${data.length}${flate ? ' /Filter /FlateDecode' : ''} >>\nstream\n`;
    const content = add(Buffer.concat([Buffer.from(head, 'latin1'), data, Buffer.from('\nendstream', 'latin1')]));
    pageIds.push(add(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`));
  }
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${pagesId} 0 R >>`, 'latin1');
  objects[pagesId - 1] = Buffer.from(`<< /Type /Pages /Kids [${pageIds.map((p) => `${p} 0 R`).join(' ')}] /Count ${pageIds.length} >>`, 'latin1');
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let size = parts[0].length;
  objects.forEach((body, i) => {
    offsets.push(size);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    parts.push(chunk);
    size += chunk.length;
  });
  // A reader finds entries by position, so each must be exactly 20 bytes: 10 digits, a space, 5
  // digits, a space, the letter, a space and a newline.
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${size}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}

// A small PDF whose one stream inflates to `mib` MiB of zeros.
export async function inflatingPdf(mib: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (c: Buffer) => parts.push(c));
  // Listening starts before any write, and 'end' follows the last 'data', so the chunks are
  // complete once this resolves.
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const zeros = Buffer.alloc(1 << 20);
  for (let i = 0; i < mib; i++) deflate.write(zeros);
  deflate.end();
  await done;
  return pdfOfContents([{ data: Buffer.concat(parts), flate: true }]);
}

// A PDF of one page drawing `lines` lines without rates: slow to read, small to send.
export function busyPdf(lines: number): Buffer {
  return pdfOfContents([{ data: Buffer.from('BT /F1 11 Tf 72 720 Td\n' + '(Office visit terms) Tj 0 -14 Td\n'.repeat(lines) + 'ET'), flate: false }]);
}
