import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../../httpError.ts';
import { abortWhenClientLeaves } from '../../services/clientGone.ts';
import type { FileArea } from '../../services/fileStore.ts';
import { BUSY, ExtractionError, extractText, textKindOf } from '../../services/textExtraction.ts';

interface StoredFile {
  id: string;
  name: string;
  mime_type: string;
}

/** What a missing file answers, and the log line that says which one. */
interface Missing {
  reply: string;
  log: string;
  fields: Record<string, unknown>;
}

/**
 * The text of a stored file, as the attachment and group file text routes answer it:
 * 415 for a kind that holds no text, 422 for a document that cannot be read,
 * 503 while extraction is busy, and a 404 when the file is gone.
 */
export async function storedFileText(
  app: FastifyInstance,
  reply: FastifyReply,
  area: FileArea,
  file: StoredFile,
  missing: Missing,
): Promise<{ text: string }> {
  const kind = textKindOf(file.mime_type, file.name);
  if (!kind) throw new HttpError(415, 'Text can only be read from text files, PDFs and Word (.docx) documents.');
  const clientGone = abortWhenClientLeaves(reply);
  try {
    const text = await app.files.withLocalCopy(area, file.id, (path) =>
      extractText(path, kind, {
        signal: clientGone.signal,
        timeoutMs: app.config.textExtractionTimeoutMs,
        memoryMb: app.config.textExtractionMemoryMb,
      }),
    );
    if (text === null) {
      reply.log.error(missing.fields, missing.log);
      throw new HttpError(404, missing.reply);
    }
    return { text };
  } catch (error) {
    if (error instanceof ExtractionError) {
      throw new HttpError(error.message === BUSY ? 503 : 422, error.message);
    }
    // Nobody is left to answer; the work has been stopped.
    if (clientGone.signal.aborted) throw new HttpError(499, 'The request was cancelled.');
    throw error;
  } finally {
    clientGone.release();
  }
}
