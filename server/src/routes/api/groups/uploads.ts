import { randomUUID } from 'node:crypto';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../../httpError.ts';
import type { GroupFileRow } from '../../../repositories/groupFiles.ts';
import { FileTooLargeError } from '../../../services/fileStore.ts';
import { groupFileType } from '../../../services/groupFileTypes.ts';
import { displayFileName, fileTooLargeMessage } from '../../../services/uploads.ts';

/** Files written for one request; dropped again if the request fails. */
export class PendingGroupFiles {
  readonly saved: GroupFileRow[] = [];

  constructor(
    private readonly app: FastifyInstance,
    private readonly groupId: number,
    private readonly uploaderId: string,
  ) {}

  /** Stores the part under a generated name; the row is inserted by the caller with its message or group. */
  async save(part: MultipartFile): Promise<GroupFileRow> {
    const id = randomUUID();
    const name = displayFileName(part.filename);
    try {
      const size = await this.app.files.save('group-files', id, part.file, () => part.file.truncated);
      // Counted before it is kept: a body without a stated length passed the check at the door.
      const earlier = this.saved.reduce((sum, saved) => sum + saved.size, 0);
      await this.app.checkQuota(this.uploaderId, earlier + size).catch(async (error: unknown) => {
        await this.app.files.remove('group-files', id);
        throw error;
      });
      const row: GroupFileRow = {
        id,
        group_id: this.groupId,
        uploader_id: this.uploaderId,
        name,
        mime_type: groupFileType(name, part.mimetype),
        size,
        created_at: new Date().toISOString(),
      };
      this.saved.push(row);
      return row;
    } catch (error) {
      if (error instanceof FileTooLargeError) throw new HttpError(413, fileTooLargeMessage(this.app.config.attachmentLimitBytes));
      throw error;
    }
  }

  async discard(): Promise<void> {
    // Removes stored bytes only; database rows are not touched, and `saved` keeps its entries.
    await Promise.all(this.saved.map((row) => this.app.files.remove('group-files', row.id)));
  }
}
