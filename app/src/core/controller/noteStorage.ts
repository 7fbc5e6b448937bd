import { platform } from '../../platform';
import { debugLog } from '../debugLog';
import { NoteAttachment, NoteItem, type JsonObject } from '../records';
import { appStorageFolder, safeFileName } from '../storage/safeFileName';
import type { AttendanceRecorder, ChangePath, ListChange, ListReads, SessionState } from './controllerState';
import type { StoredLists } from './storedCollections';
import { errorText } from './deviceCopy';
import { atFront, byId, replacedById, withoutId } from './syncedCollections';

/** The note with the backend ids given by attachment id; attachments that already have one keep it. */
function withRemoteIds(note: NoteItem, remoteIds: ReadonlyMap<string, string>): NoteItem {
  const attachments = note.attachments.map((attachment) => {
    const remoteId = remoteIds.get(attachment.id);
    return remoteId === undefined || attachment.remoteId !== null ? attachment : new NoteAttachment({ ...attachment, remoteId });
  });
  return new NoteItem({ ...note, attachments });
}

/** The app-storage copies a note refers to (its background, legacy file and attachments). */
function noteFiles(note: NoteItem): string[] {
  const paths = [note.backgroundImagePath, note.attachmentPath, ...note.attachments.map((attachment) => attachment.localPath)];
  return paths.filter((path): path is string => typeof path === 'string' && path !== '');
}

/** The folders whose files belong to notes alone, so a copy no note refers to may go. */
const noteFolders = ['note-backgrounds', 'note-attachments'];

/** A file the copy made directly in `folder` (a synced path may be anything, so nothing above or below it). */
function isCopyIn(folder: string, path: string): boolean {
  const name = path.slice(folder.length);
  return path.startsWith(folder) && /^[A-Za-z0-9._-]+$/u.test(name) && name !== '.' && name !== '..';
}

/** What the note storage reads and changes of the controller. */
export interface NoteHost extends Pick<StoredLists, 'notes'>, Pick<SessionState, 'api' | 'signedIn'>, ChangePath, AttendanceRecorder, Pick<ListReads, '_whenListRead'> {}

/** Notes, the files they carry into app storage, and the upload of their attachments. */
export class NoteStorage {
  /** An upload gave an attachment its backend id since the notes were last stored. */
  private unstoredRemoteIds = false;

  constructor(private readonly c: NoteHost) {}

  /**
   * Copies a picked file into app storage and answers the path to keep: the
   * copy's, or `path` itself when there is nothing to copy or the copy fails.
   */
  async copyFileIntoAppStorage(path: string | null | undefined, folder: string, suggestedName?: string | null): Promise<string | null | undefined> {
    if (!path) return path;
    const files = platform().files;
    try {
      if (!(await files.exists(path))) return path;
      if (path.startsWith(files.documentsDir + '/')) return path;
      const target = appStorageFolder(files.documentsDir, folder);
      await files.mkdir(target);
      // A fresh id, not just the time: two copies within one tick must not overwrite each other.
      const copy = `${target}/${platform().clock.newId()}-${safeFileName(path, suggestedName)}`;
      await files.copy(path, copy);
      return copy;
    } catch (error) {
      debugLog('Could not persist selected file ' + path + ': ' + errorText(error));
      return path;
    }
  }

  /** Changes the handed-in note before it joins the list, so no stored record is changed in place. */
  async prepareNoteForStorage(note: NoteItem): Promise<void> {
    note.backgroundImagePath = (await this.copyFileIntoAppStorage(note.backgroundImagePath, 'note-backgrounds')) ?? null;
    note.attachmentPath = (await this.copyFileIntoAppStorage(note.attachmentPath, 'note-attachments', note.attachmentName)) ?? null;
    const attachments: NoteAttachment[] = [];
    for (const attachment of note.attachments) {
      const localPath = (await this.copyFileIntoAppStorage(attachment.localPath, 'note-attachments', attachment.name)) ?? null;
      attachments.push(localPath === attachment.localPath ? attachment : new NoteAttachment({ ...attachment, localPath }));
    }
    note.attachments = attachments;
  }

  /**
   * Stores a new or edited note at the front, then uploads and pushes in the
   * background of the screen. Once it returns, the stored note carries the
   * copies' paths and the backend ids, for the editor to take back.
   */
  async addNote(note: NoteItem): Promise<void> {
    const c = this.c;
    const before = byId(c.notes, note.id);
    await this.prepareNoteForStorage(note);
    c.notes = atFront(c.notes, note);
    await this.storeNoteChange({ put: [note] });
    c.notifyListeners();
    if (before) await this.deleteUnreferencedCopies(noteFiles(before));
    await this.uploadAndSyncNotes();
    await c._recordAttendance();
  }

  /** Deletes those of `paths` that are note copies in app storage and that no stored note refers to any more. */
  private async deleteUnreferencedCopies(paths: readonly string[]): Promise<void> {
    const files = platform().files;
    const folders = noteFolders.map((folder) => appStorageFolder(files.documentsDir, folder) + '/');
    const referenced = new Set(this.c.notes.flatMap(noteFiles));
    for (const path of new Set(paths)) {
      if (referenced.has(path) || !folders.some((folder) => isCopyIn(folder, path))) continue;
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch (error) {
        debugLog('Could not delete unused note file ' + path + ': ' + errorText(error));
      }
    }
  }

  /** Removes the note; its copied files stay in app storage. */
  async deleteNote(id: string): Promise<void> {
    const c = this.c;
    // A stored note can only be taken out of the list once the list holds it.
    await c._whenListRead('notes');
    c.notes = withoutId(c.notes, id);
    await this.storeNoteChange({ removed: [id] });
    c.notifyListeners();
    await c._sync('notes');
  }

  /**
   * Uploads the attachments that have no backend id yet and answers the id
   * each upload got, by attachment id; a failed upload is tried again on the next pass.
   */
  async uploadAttachments(attachments: readonly NoteAttachment[]): Promise<Map<string, string>> {
    const remoteIds = new Map<string, string>();
    if (!this.c.signedIn) return remoteIds;
    for (const attachment of attachments) {
      if (attachment.remoteId !== null || !attachment.localPath) continue;
      try {
        const reply = await this.c.api.uploadAttachment(attachment);
        if (typeof reply.id === 'string') remoteIds.set(attachment.id, reply.id);
      } catch {
        // Screens that need the backend copy say it has not synced yet.
      }
    }
    return remoteIds;
  }

  async uploadPendingAttachments(): Promise<void> {
    const c = this.c;
    const count = c.notes.length;
    // Signed out nothing goes up: no need to walk every note.
    for (const note of c.signedIn ? [...c.notes] : []) {
      const remoteIds = await this.uploadAttachments(note.attachments);
      if (remoteIds.size > 0) this.writeBackUploadedIds(note.id, remoteIds);
      if (c.notes.length !== count) throw new Error('The notes changed while their attachments were uploading.');
    }
    // Without a new backend id there is nothing to store or announce.
    if (this.unstoredRemoteIds) {
      await this.persistNotesLocally();
      c.notifyListeners();
    }
  }

  /** The one place uploaded backend ids are written into the stored notes. */
  private writeBackUploadedIds(noteId: string, remoteIds: ReadonlyMap<string, string>): void {
    // The note as it is now: it may have been edited while its files went up.
    this.c.notes = replacedById(this.c.notes, noteId, (current) => withRemoteIds(current, remoteIds));
    this.unstoredRemoteIds = true;
  }

  async uploadAndSyncNotes(): Promise<void> {
    try {
      await this.uploadPendingAttachments();
      await this.c._sync('notes');
    } catch (error) {
      debugLog('Deferred note sync failed: ' + errorText(error));
    }
  }

  notePayload(): JsonObject[] {
    return this.c.notes.map((note) => note.toJson());
  }

  /** Stores the notes: what `change` names, or without it (or with backend ids not stored yet) the whole list. */
  async persistNotesLocally(): Promise<JsonObject[]> {
    this.unstoredRemoteIds = false;
    const payload = this.notePayload();
    await this.c._saveCollection('notes', payload);
    return payload;
  }

  /** Stores what one operation changed; the whole list while an upload's ids are not stored yet. */
  private async storeNoteChange(change: ListChange): Promise<void> {
    if (this.unstoredRemoteIds) await this.persistNotesLocally();
    else await this.c._saveChanges('notes', change);
  }
}
