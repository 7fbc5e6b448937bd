/*
 * Builds PDF, Word and zip files in memory for tests: small readable ones, and ones that unpack to
 * far more than they occupy or declare a false size. The PDF builders note the byte position of
 * each object as they write it, because the cross-reference table at the end must point there. The
 * oversized Word document goes through the handwritten zip writer, while the ordinary one uses
 * JSZip. Text is inserted without escaping, so callers must pass strings that are plain in the
 * target format.
 */
import { crc32, deflateRawSync, deflateSync } from 'node:zlib';
import JSZip from 'jszip';

/** A one-page PDF whose page shows `lines` in Helvetica, with a correct cross-reference table. */
export function pdfWithLines(lines: string[]): Buffer {
  // Each line is shown with Tj, and T* then moves down by the 14 points set with TL. An unbalanced
  // parenthesis or a backslash in a line would alter the PDF string.
  const content = 'BT /F1 12 Tf 72 720 Td 14 TL ' + lines.map((line) => `(${line}) Tj T*`).join(' ') + ' ET';
  // An object's number is its index plus one, so references such as '4 0 R' depend on this order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Taken before the object is appended: the header is 9 characters, so object 1 starts at
    // offset 9. Characters equal bytes here because the file is written as Latin-1.
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A table entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the newline.
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/** The smallest Word document that Word and mammoth open: one paragraph per entry. */
export async function docxWithParagraphs(paragraphs: string[]): Promise<Buffer> {
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
      '</Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
      '</Relationships>',
  );
  // xml:space="preserve" keeps leading and trailing spaces. An '&' or '<' in the text would make
  // the XML invalid.
  const body = paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`).join('');
  zip.file(
    'word/document.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}

export interface ZipEntry {
  name: string;
  data: Buffer;
  /** The unpacked size the directory claims; the real one when absent. */
  declaredSize?: number;
}

/** A deflated zip archive written by hand, so tests can make its directory lie. */
export function zipOf(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Bytes written so far, and so the position of the next local header.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const packed = deflateRawSync(entry.data);
    // The claimed size goes into both headers, while the checksum and packed length stay true, so
    // the size is the only false field.
    const size = entry.declaredSize ?? entry.data.length;
    const crc = crc32(entry.data);
    // The buffer starts as zeros, so the fields not written below, such as flags, time and extra
    // length, stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Method 8 is deflate, stored raw in a zip; hence deflateRawSync, which adds no zlib header.
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // Must be the offset before this entry is added to it: 0 for the first, then 30 plus the name
    // and packed lengths for the second.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count appears twice, for this disk and for the whole archive, which are the same
  // here.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset equals the length of all local parts, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A Word document whose text part unpacks to `bytes` of one repeated letter. */
export function docxBomb(bytes: number, declaredSize?: number): Buffer {
  const head = '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>';
  const tail = '</w:t></w:r></w:p></w:body></w:document>';
  // The whole part is filled with letters and the markup is then written over both ends, so it
  // stays exactly `bytes` long. `bytes` must exceed the two pieces of markup together, or they
  // overlap.
  const document = Buffer.alloc(bytes, 'a');
  document.write(head, 0, 'utf8');
  document.write(tail, bytes - tail.length, 'utf8');
  return zipOf([
    { name: '[Content_Types].xml', data: Buffer.from('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>') },
    { name: 'word/document.xml', data: document, declaredSize },
  ]);
}

/** How a PDF stream is stored: the /Filter entry and the encoder that matches it. */
export interface StreamEncoding {
  filter: string;
  encode: (data: Buffer) => Buffer;
}

/**
 * FlateDecode expects the zlib wrapper, so this is deflateSync and not the raw form used for zip
 * entries.
 */
export const FLATE: StreamEncoding = { filter: '/FlateDecode', encode: (data) => deflateSync(data) };

/** LZW with 9-bit codes only: a clear code, each byte as itself, the end code; for short data. */
export function lzw9(data: Buffer): Buffer {
  // 256 is the clear code and 257 the end code. Three data bytes make 5 codes, or 45 bits, which
  // round up to 6 bytes. A decoder's table grows with each code, so past roughly 250 bytes it
  // would expect wider codes.
  const codes = [256, ...data, 257];
  const out = Buffer.alloc(Math.ceil((codes.length * 9) / 8));
  codes.forEach((code, index) => {
    for (let bit = 0; bit < 9; bit++) {
      if (code & (1 << (8 - bit))) {
        const at = index * 9 + bit;
        // Bits are packed highest first: the top bit of the second code is bit 9, which is byte 1
        // with mask 0x40.
        out[at >> 3] |= 0x80 >> (at & 7);
      }
    }
  });
  return out;
}

/**
 * A PDF of `pageCount` pages that all draw one shared content stream: `contentBytes` of text
 * operators, stored deflated or with the given encoding.
 */
export function pdfSharingOneStream(pageCount: number, contentBytes: number, encoding: StreamEncoding = FLATE): Buffer {
  const operator = '(Shared line) Tj T* ';
  // The operator is 20 characters, so 1000 bytes give 50 repeats and 1010 give 51: the text is
  // rounded up, never cut.
  const content = 'BT /F1 12 Tf 72 720 Td 14 TL ' + operator.repeat(Math.ceil(contentBytes / operator.length)) + 'ET';
  const packed = encoding.encode(Buffer.from(content, 'latin1'));
  // Objects 1 to 5 are taken, so pages start at 6: three pages give '6 0 R 7 0 R 8 0 R'.
  const kids = Array.from({ length: pageCount }, (_, index) => `${index + 6} 0 R`).join(' ');
  const parts: (string | Buffer)[] = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (part: string | Buffer) => {
    parts.push(part);
    // Must count bytes just as the final Latin-1 conversion produces them, or the later offsets
    // would be wrong.
    length += typeof part === 'string' ? Buffer.byteLength(part, 'latin1') : part.length;
  };
  const object = (number: number, body: (string | Buffer)[]) => {
    offsets[number] = length;
    push(`${number} 0 obj\n`);
    body.forEach(push);
    push('\nendobj\n');
  };
  push('%PDF-1.4\n');
  object(1, ['<< /Type /Catalog /Pages 2 0 R >>']);
  object(2, [`<< /Type /Pages /Kids [${kids}] /Count ${pageCount} >>`]);
  object(3, ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>']);
  // The packed stream stays a Buffer, so its binary bytes are never turned into text, and /Length
  // is its packed size.
  object(4, [`<< /Length ${packed.length} /Filter ${encoding.filter} >>\nstream\n`, packed, '\nendstream']);
  object(5, ['<< /Font << /F1 3 0 R >> >>']);
  for (let page = 0; page < pageCount; page++) {
    // Every page points at stream 4, so another page costs only a short object, while a reader
    // that unpacks per page repeats the full work.
    object(page + 6, ['<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources 5 0 R >>']);
  }
  const xref = length;
  // Five fixed objects, the pages and the free entry 0: three pages give 9, with 8 as the highest
  // object number.
  const count = pageCount + 6;
  push(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let number = 1; number < count; number++) push(`${String(offsets[number]).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : part)));
}
