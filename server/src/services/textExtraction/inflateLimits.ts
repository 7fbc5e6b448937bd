import { constants, inflateRawSync, inflateSync } from 'node:zlib';

/** A document whose compressed parts would unpack past a limit; thrown before anything big is held. */
export class InflateLimitError extends Error {}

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

/**
 * Inflates each zlib stream of a PDF with a cap on the running total, so a small file cannot
 * unpack into gigabytes inside the reader. Streams that are not zlib data are skipped.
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
    const remaining = maxTotalBytes - total;
    if (remaining <= 0) throw new InflateLimitError('PDF streams unpack past the limit');
    try {
      const output = inflateSync(pdf.subarray(start, end), {
        maxOutputLength: remaining,
        finishFlush: constants.Z_SYNC_FLUSH,
      });
      total += output.length;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new InflateLimitError('PDF streams unpack past the limit');
      }
    }
  }
}
