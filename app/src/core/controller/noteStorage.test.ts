/*
 * Follows the files attached to notes from the picked path to the app's own copy, through edits
 * and deletions, and on to the backend. Tests write a source file into the device's file system,
 * hand its path to `addNote` and then compare the note's paths with what lies in the storage
 * folders. An edit is a further `addNote` with the same id, and it is the edit, not `deleteNote`,
 * that removes copies no longer referred to. One group repeats this with seeded random steps; the
 * last adds a fake backend and follows the ids that uploads bring back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../dateTime';
import { NoteAttachment, NoteItem } from '../records';
import { FakeBackend } from '../../testSupport/fakeBackend';
import { seededRandom } from '../../testSupport/seededRandom';
import { TestDevice } from '../../testSupport/testKit';

/**
 * Made by the `beforeEach` of each group, since the upload group needs a backend address; disposed
 * here for all of them.
 */
let kit: TestDevice;

afterEach(() => kit.dispose());

/**
 * Writes the source file and returns its path. The default text names the path, so a copy's
 * content tells which source it came from.
 */
const picked = async (path: string, text = `bytes of ${path}`) => {
  await kit.platform.files.writeText(path, text);
  return path;
};
const attachment = (name: string, localPath: string | null) => new NoteAttachment({ name, localPath, mimeType: 'application/pdf' });

describe('files kept with a note', () => {
  beforeEach(() => {
    kit = new TestDevice();
  });

  it('copies every picked file into its app-storage folder under a safe, unique name', async () => {
    const files = kit.platform.files;
    // Already inside the app's folder, so this path must come through unchanged and not be copied
    // a second time.
    await files.writeText('/documents/saved/note-attachments/1-kept.pdf', 'already here');
    const note = new NoteItem({
      id: 'n1',
      backgroundImagePath: await picked('/picked/DCIM/beach day.png'),
      attachmentPath: await picked('/picked/old.txt'),
      attachmentName: 'Notes v2.txt',
      attachments: [
        attachment(' Lecture 3 (final).pdf ', await picked('/picked/l3.pdf')),
        attachment('Lecture 3 (final).pdf', await picked('/picked/l3-copy.pdf')),
        attachment('kept.pdf', '/documents/saved/note-attachments/1-kept.pdf'),
        attachment('gone.pdf', '/picked/gone.pdf'),
        attachment('no file', null),
      ],
    });
    const controller = await kit.started();

    await controller.addNote(note);

    // `addNote` rewrites the paths on the note object it was given, which is why `note` itself is
    // examined. The copy is named after the last part of the picked path, with the space turned
    // into an underscore.
    expect(note.backgroundImagePath).toMatch(/^\/documents\/saved\/note-backgrounds\/\d+-beach_day\.png$/);
    expect(note.attachmentPath).toMatch(/^\/documents\/saved\/note-attachments\/\d+-Notes_v2\.txt$/);
    const [first, second, kept, gone, none] = note.attachments.map((item) => item.localPath);
    // The name is trimmed and the space and both brackets each become an underscore, hence two in
    // a row before `final`. The digits in front keep equal names apart.
    expect(first).toMatch(/^\/documents\/saved\/note-attachments\/\d+-Lecture_3__final_\.pdf$/);
    expect(second).toMatch(/-Lecture_3__final_\.pdf$/);
    // Two copies of the same name within one tick of the clock still get two files.
    expect(second).not.toBe(first);
    expect(await files.readText(first!)).toBe('bytes of /picked/l3.pdf');
    expect(await files.readText(second!)).toBe('bytes of /picked/l3-copy.pdf');
    // A path already in app storage, one whose file does not exist and a null path all stay as
    // they were; a missing source does not stop the note from being saved.
    expect([kept, gone, none]).toEqual(['/documents/saved/note-attachments/1-kept.pdf', '/picked/gone.pdf', null]);
    // Four files: the one there before, the copy for `attachmentPath` and the two lectures.
    expect(await files.list('/documents/saved/note-attachments')).toHaveLength(4);
    expect(kit.storedItems('notes')[0].attachments).toEqual(note.attachments.map((item) => item.toJson()));
  });

  it('keeps the source path and logs when a copy fails', async () => {
    const source = await picked('/picked/scan.pdf');
    // Only copying fails; writing the source and storing the note still work.
    kit.platform.files.copy = () => Promise.reject(new Error('disk full'));
    const note = new NoteItem({ id: 'n1', attachments: [attachment('scan.pdf', source)] });
    const controller = await kit.started();

    await controller.addNote(note);

    // With no copy made, the note keeps pointing at the picked file, so the attachment is not
    // lost.
    expect(note.attachments[0].localPath).toBe(source);
    expect(kit.logs).toEqual(['Could not persist selected file /picked/scan.pdf: Error: disk full']);
    expect(controller.notes).toEqual([note]);
  });

  it('an edited note replaces its old version at the front; deleting leaves its files', async () => {
    const controller = await kit.started();
    await controller.addNote(new NoteItem({ id: 'a', title: 'first', updatedAt: DateTime.local(2025, 3, 5, 9) }));
    await controller.addNote(new NoteItem({ id: 'b', title: 'other', attachments: [attachment('x.pdf', await picked('/picked/x.pdf'))] }));
    // `a` was added before `b`, so finding it first below shows that an edit moves a note to the
    // front and does not just replace it in place.
    await controller.addNote(new NoteItem({ id: 'a', title: 'edited' }));
    expect(controller.notes.map((note) => `${note.id}:${note.title}`)).toEqual(['a:edited', 'b:other']);

    await controller.deleteNote('b');
    // Deleting an unknown id must neither raise nor change the list.
    await controller.deleteNote('missing');
    expect(controller.notes.map((note) => note.id)).toEqual(['a']);
    expect(kit.storedItems('notes').map((note) => note.id)).toEqual(['a']);
    expect(await kit.platform.files.list('/documents/saved/note-attachments')).toHaveLength(1);
    expect(controller.dirtyResources.has('notes')).toBe(true);
  });
});

describe('copies no note refers to', () => {
  beforeEach(() => {
    kit = new TestDevice();
  });

  it('are deleted when an edit replaces or removes them; shared, foreign and hostile paths stay', async () => {
    const files = kit.platform.files;
    const folder = '/documents/saved/note-attachments';
    const controller = await kit.started();
    await controller.addNote(
      new NoteItem({
        id: 'a',
        backgroundImagePath: await picked('/picked/bg.png'),
        attachments: [attachment('one.pdf', await picked('/picked/one.pdf')), attachment('two.pdf', await picked('/picked/two.pdf'))],
      }),
    );
    // Taken before the edits below, because the paths of the replaced copies can no longer be read
    // from the controller afterwards.
    const [one, two] = controller.notes[0].attachments;
    const background = controller.notes[0].backgroundImagePath!;
    // Another note refers to the second copy too; a synced path points outside the note folders.
    await files.writeText('/documents/saved/diary/photo.jpg', 'diary');
    await controller.addNote(new NoteItem({ id: 'b', attachments: [two, attachment('diary', '/documents/saved/diary/photo.jpg')] }));
    // As text this path begins with the attachments folder, but it leads to the diary folder. When
    // `c` drops it below, the photo must stay, so a check on the prefix alone would not do.
    await controller.addNote(new NoteItem({ id: 'c', attachments: [attachment('up', `${folder}/../diary/photo.jpg`)] }));

    // Drops `one.pdf`, `two.pdf` and the old background from `a` at once. Only the second
    // survives, because `b` still refers to it.
    await controller.addNote(new NoteItem({ id: 'a', backgroundImagePath: await picked('/picked/bg2.png'), attachments: [] }));
    await controller.addNote(new NoteItem({ id: 'c', attachments: [] }));

    expect(await files.exists(one.localPath!)).toBe(false);
    expect(await files.exists(background)).toBe(false);
    expect(await files.list(folder)).toEqual([two.localPath!.split('/').pop()]);
    expect(await files.exists('/documents/saved/diary/photo.jpg')).toBe(true);
    expect(await files.list('/documents/saved/note-backgrounds')).toHaveLength(1);
  });
});

describe('copies over many edits', () => {
  beforeEach(() => {
    kit = new TestDevice();
  });

  // Forty random steps over three note ids. After each save every path in a note must exist, and
  // at the end each stored copy must belong to a note or to one that was deleted.
  it.each([1, 2, 3, 4, 5, 6])('seed %i: every file a stored note refers to is still there, and no copy outlives its notes', async (seed) => {
    // The draws decide every step, so a failing seed can be replayed; adding or reordering a draw
    // changes all the steps after it.
    const random = seededRandom(seed);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const files = kit.platform.files;
    const controller = await kit.started();
    const filesOf = (note: NoteItem) => [note.backgroundImagePath, ...note.attachments.map((item) => item.localPath)].filter((path): path is string => !!path);
    // A deleted note leaves its copies, as it always did; an edit leaves none.
    const leftByDeletes = new Set<string>();
    let picks = 0;
    for (let step = 0; step < 40; step++) {
      const ids = ['a', 'b', 'c'];
      const id = pick(ids);
      const current = controller.notes.find((note) => note.id === id);
      const others = controller.notes.flatMap((note) => note.attachments);
      // Each attachment stays with a chance of 0.6, so an edit may drop some, all or none.
      const kept = (current?.attachments ?? []).filter(() => random() < 0.6);
      const action = random();
      // One draw picks the step: below 0.15 deletes, up to 0.6 adds a new file, up to 0.8 shares
      // another note's attachment if there is one, and the rest adds nothing.
      if (action < 0.15) {
        // Noted before the deletion, while the note can still be read. An id without a note adds
        // nothing.
        for (const path of current ? filesOf(current) : []) leftByDeletes.add(path);
        await controller.deleteNote(id);
        continue;
      }
      const added: NoteAttachment[] = [];
      // A new pick, a file another note already carries (as a tutor or a merge may leave it), or nothing.
      if (action < 0.6) added.push(attachment(`f${++picks}.pdf`, await picked(`/picked/f${picks}.pdf`)));
      else if (action < 0.8 && others.length > 0) added.push(pick(others));
      // `picks` also numbers the attachments, so no picked path is used twice. Without a new pick
      // the note keeps its background, or has none if it is new.
      const background = random() < 0.3 ? await picked(`/picked/bg${++picks}.png`) : (current?.backgroundImagePath ?? null);
      await controller.addNote(new NoteItem({ id, backgroundImagePath: background, attachments: [...kept, ...added] }));

      for (const path of controller.notes.flatMap(filesOf)) expect(await files.exists(path), `step ${step}: ${path}`).toBe(true);
    }
    const live = new Set(controller.notes.flatMap(filesOf));
    for (const folder of ['note-attachments', 'note-backgrounds']) {
      // A folder that cannot be listed counts as empty, since a run may never have picked a
      // background.
      const stored = (await files.list(`/documents/saved/${folder}`).catch(() => [])).map((name) => `/documents/saved/${folder}/${name}`);
      expect(stored.filter((path) => !live.has(path) && !leftByDeletes.has(path))).toEqual([]);
    }
  });
});

describe('attachment uploads', () => {
  let backend: FakeBackend;

  beforeEach(async () => {
    backend = await FakeBackend.start();
    kit = new TestDevice(backend.baseUrl);
  });
  afterEach(() => backend.stop());

  // Counts the upload requests the backend has received so far.
  const uploads = () => backend.calls().filter((call) => call === 'POST /api/attachments');

  it('waits for a session, then uploads every attachment once and stores the notes with their backend ids', async () => {
    backend.addAccount('ada@example.org', 'secret', 'Ada');
    // The account exists but no token is stored, so the controller starts without a session and
    // the two notes below must cause no request at all.
    const controller = await kit.started();
    await controller.addNote(new NoteItem({ id: 'n1', attachments: [attachment('a.pdf', await picked('/picked/a.pdf', 'AAA'))] }));
    await controller.addNote(new NoteItem({ id: 'n2', attachments: [attachment('b.pdf', await picked('/picked/b.pdf'))] }));
    expect(controller.notes.flatMap((note) => note.attachments.map((item) => item.remoteId))).toEqual([null, null]);
    expect(backend.requests).toEqual([]);

    // Signing in is what sends the waiting attachments; no note is saved again in between.
    await controller.authenticate('ada@example.org', '', 'secret', false);

    expect(uploads()).toHaveLength(2);
    // Notes go newest first, so the first upload is b.pdf.
    const upload = backend.requests.find((request) => request.path === '/api/attachments')!;
    // `Response` parses the multipart body, for which it needs the request's own content type, as
    // that carries the boundary.
    const form = await new Response(new Uint8Array(upload.body), { headers: { 'content-type': upload.contentType! } }).formData();
    expect([form.get('mimeType'), (form.get('file') as File).name]).toEqual(['application/pdf', 'b.pdf']);
    const remoteIds = (items: Record<string, unknown>[]) =>
      items.flatMap((note) => (note.attachments as Record<string, unknown>[]).map((item) => item.remoteId)).sort();
    expect(remoteIds(kit.storedItems('notes'))).toEqual(['att-1', 'att-2']);
    // The device and the backend must hold the same ids, so the notes were pushed after the
    // uploads had given them.
    expect(remoteIds(backend.items('ada@example.org', 'notes'))).toEqual(['att-1', 'att-2']);

    // A further save goes over the notes again, but attachments that already have a backend id are
    // not sent twice.
    await controller.addNote(new NoteItem({ id: 'n3' }));
    expect(uploads()).toHaveLength(2);
  });

  it('a failed upload still saves and pushes the note, and the next pass tries again', async () => {
    kit.platform.secureStore.values.set('auth_token', backend.addAccount('ada@example.org', 'secret', 'Ada'));
    const controller = await kit.started();
    // Only the next upload is answered with 500; the one after it succeeds.
    backend.replaceNext('POST', '/api/attachments', { status: 500 });

    const note = new NoteItem({ id: 'n1', attachments: [attachment('a.pdf', await picked('/picked/a.pdf'))] });
    await controller.addNote(note);
    // Looks the note up anew at each call, so it still reads the current one if the controller has
    // replaced the object.
    const stored = () => controller.notes.find((item) => item.id === 'n1')?.attachments[0].remoteId;
    expect(stored()).toBeNull();
    expect(backend.items('ada@example.org', 'notes').map((item) => item.id)).toEqual(['n1']);
    expect(kit.logs).toEqual([]);

    const announced: (string | null | undefined)[] = [];
    controller.addListener(() => announced.push(stored()));
    // Saving another note is the next pass: it also retries the upload of `n1`, which gets its id
    // without being edited.
    await controller.addNote(new NoteItem({ id: 'n2' }));
    expect(stored()).toBe('att-1');
    // The new id is announced, so screens holding the notes see it.
    expect(announced.at(-1)).toBe('att-1');
  });
});
