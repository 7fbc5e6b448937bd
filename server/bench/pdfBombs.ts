// PDF bombs against the text reader: a few-KB PDF whose content stream is deflated twice (about
// 1 GB decoded), one written in hex around a deflated stream, and one in LZW; two of each read
// at once. Prints each answer and the process's peak resident memory (VmHWM) before and after.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, createDeflate, deflateSync } from 'node:zlib';
import { extractText } from '../src/services/textExtraction.ts';
import { lzw9, pdfSharingOneStream } from '../test/fixtures.ts';

const DECODED_BYTES = 1024 * 1024 * 1024;

function peakRssMb(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((entry) => entry.startsWith('VmHWM:'));
  return Math.round(Number(line?.replace(/\D/gu, '')) / 1024);
}

/** Deflates `size` bytes of spaces without holding them. */
async function deflatedSpaces(size: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  const chunk = Buffer.alloc(16 * 1024 * 1024, 0x20);
  for (let written = 0; written < size; written += chunk.length) {
    if (!deflate.write(chunk)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  await new Promise((resolve) => deflate.end(resolve));
  return Buffer.concat(parts);
}

const once = await deflatedSpaces(DECODED_BYTES);
const bombs = {
  'deflated twice': pdfSharingOneStream(1, 30, { filter: '[/FlateDecode /FlateDecode]', encode: () => deflateSync(once, { level: constants.Z_BEST_COMPRESSION }) }),
  'hex around deflate': pdfSharingOneStream(1, 30, { filter: '[/ASCIIHexDecode /FlateDecode]', encode: () => Buffer.from(`${once.toString('hex')}>`) }),
  lzw: pdfSharingOneStream(1, 30, { filter: '/LZWDecode', encode: lzw9 }),
};
const dir = await mkdtemp(join(tmpdir(), 'lurvo-pdf-bombs-'));
try {
  console.log(`peak RSS before reading: ${peakRssMb()} MB`);
  for (const [name, bytes] of Object.entries(bombs)) {
    const path = join(dir, `${name}.pdf`);
    await writeFile(path, bytes);
    const answers = await Promise.all([1, 2].map(() => extractText(path, 'pdf').then(() => 'read', (error: Error) => error.message)));
    console.log(`${name} (${bytes.length} bytes), two at once: ${answers.join(' / ')}; peak RSS so far ${peakRssMb()} MB`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
