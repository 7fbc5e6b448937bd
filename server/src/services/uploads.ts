// Helpers for the multipart routes: what is kept of the client's file name and MIME type.

const MAX_NAME_LENGTH = 255;
const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;\s*[a-z0-9!#$&^_.+-]+=("[^"\\\r\n]*"|[a-z0-9!#$&^_.+-]+))*$/i;

/** The client's file name for display: last path segment, no control characters, bounded. */
export function displayFileName(fileName: string | undefined): string {
  const segment = (fileName ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = segment.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '' ? 'file' : [...cleaned].slice(0, MAX_NAME_LENGTH).join('');
}

export function isMimeType(text: string): boolean {
  return text.length <= 255 && MIME_TYPE.test(text);
}

/**
 * The attachment's MIME type: the "mimeType" field when given, else the file part's own type.
 * Returns null when the given field is not a MIME type.
 */
export function chooseMimeType(field: string | undefined, partType: string | undefined): string | null {
  const given = field?.trim();
  if (given) return isMimeType(given) ? given.toLowerCase() : null;
  const fromPart = partType?.trim() ?? '';
  return isMimeType(fromPart) ? fromPart.toLowerCase() : 'application/octet-stream';
}

/** A Content-Disposition value that offers the file under its own name (RFC 6266 with an ASCII fallback). */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** "The file is larger than the 25 MB limit." */
export function fileTooLargeMessage(limitBytes: number): string {
  const megabytes = limitBytes / (1024 * 1024);
  const shown = Number.isInteger(megabytes) ? String(megabytes) : megabytes.toFixed(1);
  return `The file is larger than the ${shown} MB limit.`;
}
