/*
 * Lets a signed-in user read their profile, change the name or picture, and fetch the picture. A
 * change goes through multipart parts one by one: the picture is stored and checked as it arrives,
 * the name is checked once the parts are read, and only then are the user's rows written. Until
 * those writes are done, a failure removes the newly stored file; after them, the previous picture
 * is removed instead.
 */
import { randomUUID } from 'node:crypto';
import type { TypedApp } from '../../routeTypes.ts';
import { avatarSchema, meSchema, updateSchema } from './schemas.ts';
import { HttpError } from '../../../httpError.ts';
import { STORED_AS_IS } from '../../../plugins/external/compress.ts';
import { currentUser } from '../../../plugins/app/auth.ts';
import { parseName } from '../../../services/credentials.ts';
import { FileTooLargeError, readHead } from '../../../services/fileStore.ts';
import { publicUser } from '../../../services/publicUser.ts';
import { IMAGE_SIGNATURE_BYTES, imageTypeOf } from '../../../services/imageType.ts';
import { fileTooLargeMessage } from '../../../services/uploads.ts';

export const NOT_AN_IMAGE = 'The profile picture must be a PNG, JPEG, GIF or WebP image.';

export default function meRoutes(app: TypedApp): void {
  app.get('/api/me', { onRequest: app.requireUser, schema: meSchema }, (request) => ({ user: publicUser(currentUser(request)) }));

  // Multipart: "name" (a blank one keeps the current name) and an optional picture part "avatar".
  app.patch('/api/me', { onRequest: app.requireUser, schema: updateSchema }, async (request) => {
    const user = currentUser(request);
    let nameField: string | undefined;
    let avatar: { fileName: string; mimeType: string } | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'name' && typeof part.value === 'string') nameField = part.value;
        } else if (part.fieldname === 'avatar' && !avatar) {
          // A fresh name for each upload leaves the current picture untouched until the row points
          // to the new one.
          const fileName = `${user.id}-${randomUUID()}`;
          // Truncation is known only once the stream has been read, so it is passed as a function,
          // not a value.
          const size = await app.files.save('avatars', fileName, part.file, () => part.file.truncated);
          // Kept in `avatar` first so a refusal below still removes the file.
          avatar = { fileName, mimeType: 'application/octet-stream' };
          await app.checkQuota(user.id, size);
          // The type comes from the leading bytes, not from what the client declared. A file that
          // cannot be found counts as empty.
          const mimeType = imageTypeOf((await readHead(app.files, 'avatars', fileName, IMAGE_SIGNATURE_BYTES)) ?? new Uint8Array());
          if (!mimeType) throw new HttpError(415, NOT_AN_IMAGE);
          avatar.mimeType = mimeType;
        } else {
          // An unread file stream would stall the loop, so other files and a second "avatar" are
          // drained.
          part.file.resume();
        }
      }
      let name: string | undefined;
      if (nameField !== undefined && nameField.trim() !== '') {
        const checked = parseName(nameField);
        // Thrown inside the try, so a refused name also removes a picture saved above.
        if (!checked.ok) throw new HttpError(400, checked.message);
        name = checked.value;
      }
      const now = new Date().toISOString();
      if (name !== undefined) await app.repos.users.updateName(user.id, name, now);
      if (avatar) await app.repos.users.updateAvatar(user.id, avatar.fileName, avatar.mimeType, now);
    } catch (error) {
      if (avatar) await app.files.remove('avatars', avatar.fileName);
      if (error instanceof FileTooLargeError) throw new HttpError(413, fileTooLargeMessage(app.config.attachmentLimitBytes));
      throw error;
    }
    // Outside the try: the row already names the new picture, so a failure here must not remove
    // it.
    if (avatar && user.avatar_file) await app.files.remove('avatars', user.avatar_file);
    // `user` still holds the values from before the update, hence the second read.
    const updated = await app.repos.users.findById(user.id);
    if (!updated) throw new HttpError(401, 'Sign in to continue.');
    return { user: publicUser(updated) };
  });

  app.get('/api/me/avatar', { onRequest: app.requireUser, schema: avatarSchema, ...STORED_AS_IS }, async (request, reply) => {
    const user = currentUser(request);
    if (!user.avatar_file) throw new HttpError(404, 'No profile picture has been set.');
    const stored = await app.files.open('avatars', user.avatar_file);
    // A row whose file is gone answers like a row without a picture.
    if (!stored) throw new HttpError(404, 'No profile picture has been set.');
    return reply
      .type(user.avatar_mime_type ?? 'application/octet-stream')
      .header('content-length', stored.size)
      .header('x-content-type-options', 'nosniff')
      .send(stored.body);
  });
}
