/*
 * Takes in a signed-in user's attachments and hands them back, either as the stored bytes or as
 * text. An upload streams its file to the store under a fresh id first, and the database row with
 * the same id is written only after the quota and MIME type checks pass. Both reads go the other
 * way: the row is looked up by id and user, and only then is the file behind it touched.
 */
import { randomUUID } from 'node:crypto';
import { HttpError } from '../../../httpError.ts';
import { STORED_AS_IS } from '../../../plugins/external/compress.ts';
import { currentUser } from '../../../plugins/app/auth.ts';
import { FileTooLargeError } from '../../../services/fileStore.ts';
import { attachmentDisposition, chooseMimeType, displayFileName, fileTooLargeMessage } from '../../../services/uploads.ts';
import type { TypedApp } from '../../routeTypes.ts';
import { storedFileText } from '../storedText.ts';
import { downloadSchema, textSchema, uploadSchema } from './schemas.ts';

interface AttachmentParams {
  id: string;
}

const NOT_FOUND = 'Attachment not found.';

export default function attachmentRoutes(app: TypedApp): void {
  app.post('/api/attachments', { onRequest: app.requireUser, schema: uploadSchema }, async (request, reply) => {
    const user = currentUser(request);
    const id = randomUUID();
    let mimeTypeField: string | undefined;
    let file: { name: string; partType: string; size: number } | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // The field may come before or after the file, since the type is chosen once the loop
          // ends; if it is repeated, the last one counts.
          if (part.fieldname === 'mimeType' && typeof part.value === 'string') mimeTypeField = part.value;
        } else if (part.fieldname === 'file' && !file) {
          // Truncation is passed as a function because the flag is settled only once the stream
          // has been read.
          const size = await app.files.save('attachments', id, part.file, () => part.file.truncated);
          file = { name: displayFileName(part.filename), partType: part.mimetype, size };
        } else {
          // Drains other files, including a second "file" part; an unread stream would stall the
          // loop over the parts.
          part.file.resume();
        }
      }
      if (!file) throw new HttpError(400, 'Attach the file in a part named "file".');
      // The size is known only after saving, so a refusal here relies on the catch block to remove
      // the file.
      await app.checkQuota(user.id, file.size);
      const mimeType = chooseMimeType(mimeTypeField, file.partType);
      if (mimeType === null) throw new HttpError(400, 'The "mimeType" field is not a valid MIME type.');
      await app.repos.attachments.create({
        id,
        user_id: user.id,
        name: file.name,
        mime_type: mimeType,
        size: file.size,
        created_at: new Date().toISOString(),
      });
      return await reply.code(201).send({ id, name: file.name, mimeType, size: file.size });
    } catch (error) {
      // Reached from a failure at any step, even before something was saved, so no refused upload
      // leaves a file without a row.
      await app.files.remove('attachments', id);
      if (error instanceof FileTooLargeError) throw new HttpError(413, fileTooLargeMessage(app.config.attachmentLimitBytes));
      throw error;
    }
  });

  app.get<{ Params: AttachmentParams }>(
    '/api/attachments/:id',
    { onRequest: app.requireUser, schema: downloadSchema, ...STORED_AS_IS },
    async (request, reply) => {
      const attachment = await app.repos.attachments.findOwned(request.params.id, currentUser(request).id);
      if (!attachment) throw new HttpError(404, NOT_FOUND);
      const stored = await app.files.open('attachments', attachment.id);
      if (!stored) {
        // A row without its file answers like an unknown id; only the log tells the two apart.
        request.log.error({ attachmentId: attachment.id }, 'Attachment file is missing');
        throw new HttpError(404, NOT_FOUND);
      }
      // The length is that of the opened file, not the size in the row. The uploader influences
      // the type, so nosniff keeps browsers from guessing another.
      return reply
        .type(attachment.mime_type)
        .header('content-length', stored.size)
        .header('content-disposition', attachmentDisposition(attachment.name))
        .header('x-content-type-options', 'nosniff')
        .send(stored.body);
    },
  );

  app.get<{ Params: AttachmentParams }>(
    '/api/attachments/:id/text',
    { onRequest: app.requireUser, schema: textSchema },
    async (request, reply) => {
      const attachment = await app.repos.attachments.findOwned(request.params.id, currentUser(request).id);
      if (!attachment) throw new HttpError(404, NOT_FOUND);
      return storedFileText(app, reply, 'attachments', attachment, {
        reply: NOT_FOUND,
        log: 'Attachment file is missing',
        fields: { attachmentId: attachment.id },
      });
    },
  );
}
