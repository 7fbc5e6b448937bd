import { constants, inflateRawSync, inflateSync } from 'node:zlib';

/** A document whose compressed parts would unpack past a limit; thrown before anything big is held. */
export class InflateLimitError extends Error {}

/** A PDF stream whose filters the size check cannot follow, so it is not given to the reader. */
export class UnreadableFilterError extends InflateLimitError {}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const MAX_ENTRIES = 10_000;
const ZIP64_MARK = 0xffffffff;

function endOfCentralDirectory(zip: Buffer): number {
  // The record is 22 bytes plus a comment of at most 65,535 bytes, at the very end.
  const earliest = Math.max(0, zip.length - 22 - 0xffff);
  for (let at = zip.length - 22; at >= earliest; at--) {
    if (zip.readUInt32LE(at) === EOCD_SIGNATURE) return at;
  }
  throw new InflateLimitError('not a zip archive');
}

/**
 * Checks every entry of a zip archive against `maxTotalBytes` of unpacked data: first the sizes
 * its directory declares, then the real output of each entry, inflated with a cap at its declared
 * size so a lying directory cannot make it grow. Throws InflateLimitError when a limit is passed.
 */
export function checkZipInflatedSize(zip: Buffer, maxTotalBytes: number): void {
  const eocd = endOfCentralDirectory(zip);
  const entryCount = zip.readUInt16LE(eocd + 10);
  let offset = zip.readUInt32LE(eocd + 16);
  if (entryCount > MAX_ENTRIES) throw new InflateLimitError('too many zip entries');

  const entries: { method: number; compressedSize: number; size: number; localOffset: number }[] = [];
  let declaredTotal = 0;
  for (let index = 0; index < entryCount; index++) {
    if (offset + 46 > zip.length || zip.readUInt32LE(offset) !== CENTRAL_SIGNATURE) {
      throw new InflateLimitError('damaged zip directory');
    }
    const method = zip.readUInt16LE(offset + 10);
    const compressedSize = zip.readUInt32LE(offset + 20);
    const size = zip.readUInt32LE(offset + 24);
    const localOffset = zip.readUInt32LE(offset + 42);
    if (size === ZIP64_MARK || compressedSize === ZIP64_MARK || localOffset === ZIP64_MARK) {
      throw new InflateLimitError('zip64 entries are not accepted');
    }
    declaredTotal += size;
    if (declaredTotal > maxTotalBytes) throw new InflateLimitError('declared size over the limit');
    entries.push({ method, compressedSize, size, localOffset });
    offset += 46 + zip.readUInt16LE(offset + 28) + zip.readUInt16LE(offset + 30) + zip.readUInt16LE(offset + 32);
  }

  for (const entry of entries) {
    const at = entry.localOffset;
    if (at + 30 > zip.length || zip.readUInt32LE(at) !== LOCAL_SIGNATURE) throw new InflateLimitError('damaged zip entry');
    const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
    const data = zip.subarray(start, start + entry.compressedSize);
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) throw new InflateLimitError('stored entry size mismatch');
    } else if (entry.method === 8) {
      try {
        // The output may not exceed what the directory promised (a cap of 0 means "no cap" to zlib).
        inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
          throw new InflateLimitError('entry inflates past its declared size');
        }
        // A damaged entry is the reader's to report.
      }
    }
  }
}

// Filters that make data bigger; a chain may hold one, so its output is bounded by one capped pass.
const EXPANDING = new Set(['FlateDecode', 'Fl', 'RunLengthDecode', 'RL']);
const HEX = new Set(['ASCIIHexDecode', 'AHx']);
const BASE85 = new Set(['ASCII85Decode', 'A85']);
// LZW has no output cap in zlib and no honest use in today's PDFs.
const REFUSED = new Set(['LZWDecode', 'LZW']);
// How far before a stream keyword its dictionary is looked for.
const DICTIONARY_WINDOW = 64 * 1024;

/** Filter names of one stream dictionary, in decoding order; null when they are not plain names. */
function filtersOf(dictionary: string): string[] | null {
  const names: string[] = [];
  for (const match of dictionary.matchAll(/\/Filter\b\s*(\[[^\]]*\]|\/[^\s/[\]<>()%{}]+|[^\s/]+)/gu)) {
    const value = match[1];
    const parts = value.startsWith('[') ? value.slice(1, -1).trim().split(/(?=\/)/u).map((part) => part.trim()).filter(Boolean) : [value];
    for (const part of parts) {
      // Anything but a name (an indirect reference, say) hides what the reader will run.
      if (!/^\/[^\s/[\]<>()%{}]+$/u.test(part)) return null;
      names.push(part.slice(1).replace(/#([0-9a-fA-F]{2})/gu, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16))));
    }
  }
  return names;
}

function hexDecoded(data: Buffer): Buffer {
  const digits = data.toString('latin1').split('>')[0].replace(/[^0-9a-fA-F]/gu, '');
  return Buffer.from(digits.length % 2 ? `${digits}0` : digits, 'hex');
}

function base85Decoded(data: Buffer): Buffer {
  const text = data.toString('latin1').split('~>')[0].replace(/^<~/u, '').replace(/\s/gu, '');
  const out: number[] = [];
  let group: number[] = [];
  const flush = (count: number) => {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 85 + (group[i] ?? 84);
    for (let i = 0; i < count - 1; i++) out.push((value >>> (24 - 8 * i)) & 0xff);
    group = [];
  };
  for (const char of text) {
    if (char === 'z' && group.length === 0) out.push(0, 0, 0, 0);
    else if (char >= '!' && char <= 'u') {
      group.push(char.charCodeAt(0) - 33);
      if (group.length === 5) flush(5);
    }
  }
  if (group.length > 0) flush(group.length);
  return Buffer.from(out);
}

function runLengthDecoded(data: Buffer, maxBytes: number): Buffer {
  const out: Buffer[] = [];
  let size = 0;
  for (let at = 0; at < data.length; ) {
    const length = data[at++];
    if (length === 128) break;
    const part = length < 128 ? data.subarray(at, (at += length + 1)) : Buffer.alloc(257 - length, data[at++]);
    size += part.length;
    if (size > maxBytes) throw new InflateLimitError('PDF streams unpack past the limit');
    out.push(part);
  }
  return Buffer.concat(out);
}

/** Size a stream decodes to through its filter chain, at most `maxBytes`; 0 for data that does not decode. */
function decodedSize(data: Buffer, filters: string[], maxBytes: number): number {
  if (filters.some((name) => REFUSED.has(name))) throw new UnreadableFilterError('LZW streams are not read');
  if (filters.filter((name) => EXPANDING.has(name)).length > 1) throw new InflateLimitError('nested compression');
  let bytes = data;
  for (const name of filters) {
    if (HEX.has(name)) bytes = hexDecoded(bytes);
    else if (BASE85.has(name)) bytes = base85Decoded(bytes);
    else if (name === 'RunLengthDecode' || name === 'RL') bytes = runLengthDecoded(bytes, maxBytes);
    else if (name === 'FlateDecode' || name === 'Fl') {
      try {
        bytes = inflateSync(bytes, { maxOutputLength: Math.max(1, maxBytes), finishFlush: constants.Z_SYNC_FLUSH });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
          throw new InflateLimitError('PDF streams unpack past the limit');
        }
        return 0;
      }
    }
    // Image codecs come last and are not decoded to read text.
    else break;
  }
  return bytes.length;
}

/**
 * Decodes each stream of a PDF through its filter chain with a cap on the running total, so a
 * small file cannot unpack into gigabytes inside the reader. Chains of more than one expanding
 * filter, LZW, and filters the check cannot see are refused.
 */
export function checkPdfInflatedSize(pdf: Buffer, maxTotalBytes: number): void {
  let total = 0;
  let from = 0;
  for (;;) {
    const keyword = pdf.indexOf('stream', from, 'latin1');
    if (keyword < 0) return;
    from = keyword + 6;
    // "endstream" also contains "stream"; only a keyword followed by an end of line opens data.
    if (keyword >= 3 && pdf.toString('latin1', keyword - 3, keyword) === 'end') continue;
    let start = from;
    if (pdf[start] === 0x0d) start++;
    if (pdf[start] !== 0x0a) continue;
    start++;
    const end = pdf.indexOf('endstream', start, 'latin1');
    if (end < 0) return;
    from = end + 9;
    // The dictionary sits between the object's "obj" (or the previous "endobj") and the keyword.
    const windowStart = Math.max(0, keyword - DICTIONARY_WINDOW);
    const objAt = pdf.lastIndexOf('obj', keyword, 'latin1');
    const filters = filtersOf(pdf.toString('latin1', Math.max(windowStart, objAt), keyword));
    if (filters === null) throw new UnreadableFilterError('filters the check cannot see');
    const remaining = maxTotalBytes - total;
    if (remaining <= 0) throw new InflateLimitError('PDF streams unpack past the limit');
    // A stream without filters holds its bytes as they are; its length is in the file itself.
    if (filters.length > 0) total += decodedSize(pdf.subarray(start, end), filters, remaining);
  }
}
