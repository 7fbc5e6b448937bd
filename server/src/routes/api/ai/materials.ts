import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AiError } from '../../../services/ai/errors.ts';
import type { AiPart } from '../../../services/ai/provider.ts';
import { documentText } from '../../../services/ai/prompts.ts';
import { ExtractionError, extractText, textKindOf } from '../../../services/textExtraction.ts';

/** Attachments one request may hand to the model. */
export const MAX_ATTACHMENTS = 20;
/** Files sent to the model as they are, together: model services refuse larger requests. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;

const NOT_FOUND = 'Attachment not found.';

function unreadable(name: string): AiError {
  return new AiError(415, `The AI tutor cannot read "${name}": use PDFs, images, Word (.docx) documents or text files.`);
}

async function textOf(app: FastifyInstance, path: string, name: string, mimeType: string): Promise<string> {
  const kind = textKindOf(mimeType, name);
  if (!kind) throw unreadable(name);
  try {
    return await extractText(path, kind, { memoryMb: app.config.textExtractionMemoryMb });
  } catch (error) {
    if (error instanceof ExtractionError) throw new AiError(422, `${name}: ${error.message}`);
    throw error;
  }
}

/**
 * The parts that carry the user's attachments to the model. Every id is checked
 * against the caller's own attachments before any file is read; another
 * account's id fails as one that does not exist.
 */
export async function attachmentParts(app: FastifyInstance, userId: string, ids: readonly string[]): Promise<AiPart[]> {
  const unique = [...new Set(ids)];
  if (unique.length > MAX_ATTACHMENTS) throw new AiError(400, `Attach at most ${MAX_ATTACHMENTS} files to one request.`);
  const rows = [];
  for (const id of unique) {
    const row = await app.repos.attachments.findOwned(id, userId);
    if (!row) throw new AiError(404, NOT_FOUND);
    rows.push(row);
  }
  const parts: AiPart[] = [];
  let fileBytes = 0;
  for (const row of rows) {
    const takesFile = app.ai.takesFile(row.mime_type);
    if (takesFile) {
      fileBytes += row.size;
      if (fileBytes > MAX_FILE_BYTES) {
        throw new AiError(413, 'These attachments are too large for the AI tutor together; choose fewer or smaller files.');
      }
    }
    const part = await app.files.withLocalCopy('attachments', row.id, async (path): Promise<AiPart> =>
      takesFile
        ? { file: { name: row.name, mimeType: row.mime_type, data: await readFile(path) } }
        : { text: documentText(row.name, await textOf(app, path, row.name, row.mime_type)) },
    );
    if (!part) {
      app.log.error({ attachmentId: row.id }, 'Attachment file is missing');
      throw new AiError(404, NOT_FOUND);
    }
    parts.push(...(takesFile ? [{ text: `--- ${row.name} ---` }, part] : [part]));
  }
  return parts;
}

/** The part for one uploaded document: the file itself where the model reads it, else its text. */
export async function documentPart(app: FastifyInstance, name: string, mimeType: string, data: Buffer): Promise<AiPart> {
  if (app.ai.takesFile(mimeType)) return { file: { name, mimeType, data } };
  if (!textKindOf(mimeType, name)) throw unreadable(name);
  // The text readers work on files.
  const dir = await mkdtemp(join(tmpdir(), 'lurvo-ai-'));
  try {
    const path = join(dir, 'document');
    await writeFile(path, data);
    return { text: documentText(name, await textOf(app, path, name, mimeType)) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
