// PDF bombs against the text reader: a few-KB PDF whose content stream is deflated twice (about
// 1 GB decoded), one written in hex around a deflated stream, and one in LZW; then an honest but
// heavy one (400 pages drawing one 5 MB stream); two of each read at once. Prints each answer,
// this process's peak resident memory (VmHWM), and the peak of this process and its reading
// processes together, sampled every 10 ms.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, createDeflate, deflateSync } from 'node:zlib';
import { extractText } from '../src/services/textExtraction.ts';
import { lzw9, pdfSharingOneStream } from '../test/fixtures.ts';

const DECODED_BYTES = 1024 * 1024 * 1024;

function statusKb(pid: number | 'self', field: string): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith(`${field}:`));
    return Number(line?.replace(/\D/gu, '') ?? 0);
  } catch {
    return 0; // gone meanwhile
  }
}

function peakRssMb(): number {
  return Math.round(statusKb('self', 'VmHWM') / 1024);
}

function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) children.push(...text.split(' ').map(Number));
    }
  } catch {
    return [];
  }
  children = [...new Set(children)];
  return [...children, ...children.flatMap(descendants)];
}

let treePeakKb = 0;
const sampler = setInterval(() => {
  const total = [process.pid, ...descendants(process.pid)].reduce((sum, pid) => sum + statusKb(pid, 'VmRSS'), 0);
  treePeakKb = Math.max(treePeakKb, total);
}, 10);
const treePeakMb = () => Math.round(treePeakKb / 1024);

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
  '400 pages sharing a 5 MB stream': pdfSharingOneStream(400, 5 * 1024 * 1024),
};
const dir = await mkdtemp(join(tmpdir(), 'lurvo-pdf-bombs-'));
try {
  console.log(`peak RSS before reading: ${peakRssMb()} MB`);
  for (const [name, bytes] of Object.entries(bombs)) {
    const path = join(dir, `${name}.pdf`);
    await writeFile(path, bytes);
    const answers = await Promise.all([1, 2].map(() => extractText(path, 'pdf').then(() => 'read', (error: Error) => error.message)));
    console.log(
      `${name} (${bytes.length} bytes), two at once: ${answers.map((answer) => answer.slice(0, 60)).join(' / ')}; ` +
        `peak RSS so far ${peakRssMb()} MB, with the reading processes ${treePeakMb()} MB`,
    );
  }
} finally {
  clearInterval(sampler);
  await rm(dir, { recursive: true, force: true });
}
