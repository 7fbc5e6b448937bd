// Profile pictures are accepted by what their bytes are, not by the name or type the client gives.

const SIGNATURES: { type: string; matches: (bytes: Uint8Array) => boolean }[] = [
  { type: 'image/png', matches: (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => b[i] === byte) },
  { type: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', matches: (b) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a' },
  { type: 'image/webp', matches: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
];

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** Bytes needed from the start of a file to tell its type. */
export const IMAGE_SIGNATURE_BYTES = 12;

/** The picture's MIME type from its first bytes, or null when it is none of PNG, JPEG, GIF, WebP. */
export function imageTypeOf(head: Uint8Array): string | null {
  return SIGNATURES.find((signature) => signature.matches(head))?.type ?? null;
}
