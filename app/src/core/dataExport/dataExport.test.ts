/*
 * Checks that data exported by one app controller can be imported by another, and that a refused
 * import leaves the device as it was. The fixtures `stored` and `fileBytes` are put on a device by
 * `seededDevice`, and `exported` gathers the export stream into a Blob. That Blob, or a zip built
 * by hand with `zipOf` or `corrupted`, then goes to `importData`. Where nothing may change, a
 * `snapshot` from before is compared with one from after. Devices are collected in one shared list
 * that is emptied after each test, so a test that builds its own device has to add it there too.
 */
import { BlobReader, BlobWriter, TextReader, ZipWriter } from '@zip.js/zip.js';
import { afterEach, describe, expect, it } from 'vitest';
import { TestDevice, int, json, string } from '../../testSupport/testKit';
import type { AppController } from '../controller/appController';
import { GoalItem, NoteItem, TaskItem } from '../records';
import { seededRandom } from '../../testSupport/seededRandom';
import { ImportRefused, isSafeRelativePath } from './archive';

/**
 * The export test expects this folder as the manifest's `documentsDir`, so it has to match the
 * documents folder of the test device. Manifests built here with the same value leave record paths
 * unchanged on import.
 */
const docs = '/documents';
const file = (path: string) => `${docs}/${path}`;

// One record of every kind, with every file a record can name.
const stored = {
  notes: [
    {
      id: '1741180029000123',
      title: 'Cells',
      content: 'Mitochondria',
      updatedAt: '2025-03-05T14:07:09.000123',
      fontIndex: 3,
      background: 2,
      textColor: 4278190080,
      backgroundImagePath: file('saved/note-backgrounds/a.png'),
      attachmentPath: null,
      attachmentName: null,
      attachmentMimeType: null,
      attachments: [
        { id: 'att-1', name: 'Lecture 3.pdf', mimeType: 'application/pdf', localPath: file('saved/note-attachments/1-Lecture_3.pdf'), remoteId: null, size: 6 },
      ],
    },
  ],
  tasks: [
    { id: 't1', title: 'Revise', subject: 'Maths', createdAt: '2025-03-05T14:07:09.000Z', dueAt: '2025-03-06T08:00:00.000', completed: true, repeat: 'Weekly', alarmId: 12345 },
  ],
  diary: [
    { id: 'd1', subject: 'Monday', content: 'Long day', createdAt: '2025-03-05T21:00:00.500', background: 4, fontIndex: 1, mediaPath: file('saved/diary/1-v.m4a'), mediaType: 'voice' },
    { id: 'd2', subject: 'Trip', content: '', createdAt: '2025-03-04T21:00:00.000', background: 0, fontIndex: 0, mediaPath: file('saved/diary/2-clip.mp4'), mediaType: 'video' },
  ],
  goals: [{ id: 'g1', title: 'Read', targetDate: '2025-12-31T00:00:00.000', progress: 0.25, repeat: 'Yearly' }],
  gratitude: [{ id: 'gr1', text: 'Sun', createdAt: '2025-03-05T07:00:00.000', audioPath: file('saved/gratitude/sun.m4a') }],
  sessions: [{ id: 'f1', minutes: 25, completedAt: '2025-03-05T10:25:00.000001Z', label: 'Biology' }],
  quizHistory: [
    {
      id: 'q1',
      title: 'Cells quiz',
      startedAt: '2025-03-05T10:00:00.000',
      completedAt: '2025-03-05T10:05:00.000',
      elapsedSeconds: 300,
      timeLimitMinutes: 10,
      questions: [{ question: 'Q?', correctAnswer: 'A', userAnswer: 'B', feedback: 'Close', score: 0.5 }],
      totalScore: 50,
    },
  ],
  chats: [
    { id: 'c1', title: 'Photosynthesis', createdAt: '2025-03-05T10:00:00.000', messages: [{ role: 'user', text: 'Why green?' }, { role: 'assistant', text: 'Chlorophyll.' }] },
  ],
  music: [{ id: 'm1', name: 'rain.mp3', filePath: file('music/1-rain.mp3'), mimeType: 'audio/mpeg', size: 3, createdAt: '2025-03-05T10:00:00.000', remoteId: null }],
};

/**
 * Keys are paths relative to `docs`. Six are named by records in `stored`, and the profile and
 * wallpaper pictures by preferences, which gives the 8 files the export test counts; a new entry
 * changes that number. The voice recording is far longer than the rest and its bytes run 0, 7, 14
 * and so on, wrapping from 252 to 3, so lost or swapped bytes show up.
 */
const fileBytes: Record<string, Uint8Array> = {
  'saved/note-backgrounds/a.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]),
  'saved/note-attachments/1-Lecture_3.pdf': new TextEncoder().encode('%PDF-1'),
  'saved/diary/1-v.m4a': new Uint8Array(70_000).map((_, i) => (i * 7) % 256),
  'saved/diary/2-clip.mp4': new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74]),
  'saved/gratitude/sun.m4a': new Uint8Array([1, 2, 3]),
  'music/1-rain.mp3': new Uint8Array([0x49, 0x44, 0x33]),
  'saved/profile/me.jpg': new Uint8Array([0xff, 0xd8, 0xff]),
  'saved/wallpaper/w.jpg': new Uint8Array([0xff, 0xd8, 0xfe]),
};

const devices: TestDevice[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a device is not disposed a
  // second time after the next test.
  for (const device of devices.splice(0)) device.dispose();
});

/**
 * Preferences, files and secrets are all written before `started()`, so the controller finds them
 * in place when it starts.
 */
async function seededDevice(): Promise<{ device: TestDevice; controller: AppController }> {
  const device = new TestDevice();
  devices.push(device);
  // Each list in `stored` becomes a preference of the same name holding JSON text. The version and
  // deletion maps go from record id to a stamp; `g-gone` is in no goal list, so it shows that a
  // deletion travels without its record.
  device.seed({
    ...Object.fromEntries(Object.entries(stored).map(([key, items]) => [key, json(items)])),
    notesVersions: json({ '1741180029000123': '0000001741180029000:0000:dev-a' }),
    goalsDeleted: json({ 'g-gone': '0000001741180029001:0000:dev-a' }),
    profileImagePath: string(file('saved/profile/me.jpg')),
    wallpaperImagePath: string(file('saved/wallpaper/w.jpg')),
    userName: string('Ada'),
    coins: int(40),
    studyStreak: int(3),
  });
  for (const [path, bytes] of Object.entries(fileBytes)) await device.platform.files.writeBytes(file(path), bytes);
  // The export test searches the archive for these two texts. Change them in both places, or that
  // search passes without checking anything.
  await device.platform.secureStore.write('app_pin', 'secret-pin-digest');
  await device.platform.secureStore.write('spotify_refresh_token', 'secret-spotify');
  const controller = await device.started();
  return { device, controller };
}

async function freshDevice(): Promise<{ device: TestDevice; controller: AppController }> {
  const device = new TestDevice();
  devices.push(device);
  return { device, controller: await device.started() };
}

async function exported(controller: AppController): Promise<Blob> {
  const chunks: Uint8Array[] = [];
  // The chunks are kept by reference and joined only after the export has finished, so this relies
  // on the exporter not reusing a buffer it has handed over. `void` drops the length that `push`
  // returns.
  await controller.exportData(new WritableStream({ write: (chunk) => void chunks.push(chunk) }));
  return new Blob(chunks as BlobPart[]);
}

/** Everything a device keeps that an import may change: stored lists, versions and files. */
async function snapshot(device: TestDevice): Promise<Record<string, unknown>> {
  // The three sync bookkeeping keys are left out, so a change in them does not count as a change
  // of the student's data.
  const entries = [...device.platform.preferences.storage.entries]
    .filter(([key]) => !['syncClock', 'syncDeviceId', 'dirtyResources'].includes(key))
    .sort(([a], [b]) => a.localeCompare(b));
  const filesNow: Record<string, number[]> = {};
  // Looks only at the paths in `fileBytes`. A missing file gets no key, so a deleted file makes
  // two snapshots differ just as changed bytes do; a file written to another path needs a check of
  // its own.
  for (const path of Object.keys(fileBytes)) {
    if (await device.platform.files.exists(file(path))) filesNow[path] = [...(await device.platform.files.readBytes(file(path)))];
  }
  return { prefs: Object.fromEntries(entries), files: filesNow };
}

/**
 * Entries are added in the order given and their names are passed on as they stand, which lets the
 * refusal tests supply names an export would not contain.
 */
async function zipOf(entries: Record<string, string | Uint8Array>): Promise<Blob> {
  const writer = new ZipWriter(new BlobWriter());
  for (const [name, content] of Object.entries(entries)) {
    await writer.add(name, typeof content === 'string' ? new TextReader(content) : new BlobReader(new Blob([content as BlobPart])));
  }
  return writer.close();
}

/** An export whose stored file had one byte changed after it was written. */
async function corrupted(): Promise<Blob> {
  const writer = new ZipWriter(new BlobWriter());
  await writer.add('manifest.json', new TextReader(JSON.stringify({ format: 'lurvo-study-export', recordFormatVersion: 1, appVersion: '1.2.9', exportedAt: '2025-01-01T00:00:00Z', documentsDir: docs, counts: {} })));
  // Level 0 stores the bytes uncompressed, so the thousand "A"s can be found in the finished
  // archive.
  await writer.add('files/saved/a.bin', new BlobReader(new Blob([new Uint8Array(1000).fill(0x41)])), { level: 0 });
  const bytes = new Uint8Array(await (await writer.close()).arrayBuffer());
  // The file's own bytes: the only long run of "A" in the archive.
  const at = bytes.findIndex((_, index) => bytes.subarray(index, index + 200).every((byte) => byte === 0x41));
  // Index `at + 100` lies well inside the run of 1000, so only file content changes. Sizes and zip
  // structure stay valid, and just the checksum recorded for the original bytes no longer fits.
  bytes[at + 100] = 0x42;
  return new Blob([bytes]);
}

/**
 * Reads each entry as text, which garbles binary content. The result serves for names, JSON and
 * text searches; file bytes are compared on the importing device instead.
 */
async function entriesOf(blob: Blob): Promise<Map<string, string>> {
  const { ZipReader, TextWriter } = await import('@zip.js/zip.js');
  const reader = new ZipReader(new BlobReader(blob));
  const map = new Map<string, string>();
  for (const entry of await reader.getEntries()) if (!entry.directory) map.set(entry.filename, await entry.getData(new TextWriter()));
  await reader.close();
  return map;
}

describe('export and import', () => {
  it('carries every record and file to a fresh device byte for byte, without secrets, and a second import changes nothing', async () => {
    const { controller } = await seededDevice();
    const progress: number[] = [];
    const chunks: Uint8Array[] = [];
    const manifest = await controller.exportData(new WritableStream({ write: (chunk) => void chunks.push(chunk) }), {
      onProgress: ({ fraction }) => progress.push(fraction),
    });
    const blob = new Blob(chunks as BlobPart[]);
    // `toMatchObject` checks only the fields listed, so the export time may vary.
    expect(manifest).toMatchObject({ format: 'lurvo-study-export', recordFormatVersion: 1, appVersion: '1.2.9', documentsDir: docs });
    expect(manifest.counts).toMatchObject({ notes: 1, tasks: 1, diary: 2, goals: 1, gratitude: 1, sessions: 1, quizHistory: 1, chats: 1, music: 1, files: 8 });
    expect(progress.at(-1)).toBe(1);
    // Equality with its own sorted copy means progress does not go backwards, while repeated
    // values are allowed. The copy is needed because `sort` works in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const entries = await entriesOf(blob);
    expect([...entries.keys()].filter((name) => name.startsWith('files/')).sort()).toEqual(Object.keys(fileBytes).map((path) => `files/${path}`).sort());
    const everything = [...entries.values()].join('\n');
    for (const secret of ['secret-pin-digest', 'secret-spotify']) expect(everything).not.toContain(secret);
    const notesFile = JSON.parse(entries.get('collections/notes.json') ?? '') as { items: unknown[]; versions: Record<string, string> };
    expect(notesFile.items).toEqual(stored.notes);
    expect(notesFile.versions).toEqual({ '1741180029000123': '0000001741180029000:0000:dev-a' });

    const target = await freshDevice();
    const summary = await target.controller.importData(blob);
    expect(summary.filesCopied).toBe(8);
    // Compares with the raw fixtures, so the stored text must come back exactly. The note's
    // `14:07:09.000123` has 0 milliseconds and 123 microseconds, which a JS Date would lose. The
    // second argument to `expect` names the failing list.
    for (const [key, items] of Object.entries(stored)) expect(target.device.storedItems(key), key).toEqual(items);
    expect(JSON.parse(target.device.stored('goalsDeleted') as string)).toEqual({ 'g-gone': '0000001741180029001:0000:dev-a' });
    for (const [path, bytes] of Object.entries(fileBytes)) expect(await target.device.platform.files.readBytes(file(path)), path).toEqual(bytes);
    expect(target.controller.notes[0].attachments[0].localPath).toBe(file('saved/note-attachments/1-Lecture_3.pdf'));
    // The profile merges as at an account merge: counters take the larger value, the name stays this device's.
    expect([target.controller.coins, target.controller.studyStreak, target.controller.userName]).toEqual([40, 3, 'Lurvo']);
    expect(summary.changed).toContain('profile');

    const before = await snapshot(target.device);
    const again = await target.controller.importData(blob);
    expect(again).toEqual({ changed: [], filesCopied: 0 });
    // Compares the stored data itself, so the check does not rest on what the import's summary
    // reports.
    expect(await snapshot(target.device)).toEqual(before);
    // Nothing staged is left behind.
    expect(await target.device.platform.files.list('/temporary')).toEqual([]);
  });

  it('keeps a newer local edit and a local deletion over the imported copies', async () => {
    const { controller } = await seededDevice();
    // The export has to come before the edits below, because the archive must hold the older note
    // and the task that is deleted afterwards.
    const blob = await exported(controller);
    // After the export the student edits the note and deletes the task on this device.
    const note = controller.notes[0];
    // The copy keeps the note's id, so it takes the old note's place; the single title expected at
    // the end depends on that.
    await controller.addNote(NoteItem.fromJson({ ...note.toJson(), title: 'Cells, revised' }));
    await controller.deleteTask('t1');
    await controller.addGoal(GoalItem.fromJson({ id: 'g2', title: 'Run', targetDate: '2025-12-31T00:00:00.000', progress: 0, repeat: 'Once' }));

    await controller.importData(blob);
    expect(controller.notes.map((item) => item.title)).toEqual(['Cells, revised']);
    expect(controller.tasks).toEqual([]);
    // `g2` is missing from the archive and must stay, while `g1` is on both sides and must not
    // appear twice.
    expect(controller.goals.map((goal) => goal.id).sort()).toEqual(['g1', 'g2']);
  });

  it('moves file paths from the exporting device\'s documents folder to this one', async () => {
    const { device, controller } = await freshDevice();
    const manifest = JSON.stringify({ format: 'lurvo-study-export', recordFormatVersion: 1, appVersion: '1.2.9', exportedAt: '2025-01-01T00:00:00Z', documentsDir: '/data/user/0/app/files', counts: { diary: 1, files: 1 } });
    // The path begins with the manifest's `documentsDir`. Replacing `/data/user/0/app/files` with
    // `/documents` gives `/documents/saved/diary/1-v.m4a`, where both the record and the file's
    // bytes are expected.
    const entry = { ...stored.diary[0], mediaPath: '/data/user/0/app/files/saved/diary/1-v.m4a' };
    const blob = await zipOf({
      'manifest.json': manifest,
      'collections/diary.json': JSON.stringify({ items: [entry], versions: {}, deleted: {} }),
      'files/saved/diary/1-v.m4a': new Uint8Array([9, 8, 7]),
    });
    await controller.importData(blob);
    expect(controller.diary[0].mediaPath).toBe(file('saved/diary/1-v.m4a'));
    expect(await device.platform.files.readBytes(file('saved/diary/1-v.m4a'))).toEqual(new Uint8Array([9, 8, 7]));
  });

  // Seeded: after the export the device edits, deletes and adds at random; the import must keep all of it.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: an import never undoes what the device did after the export, and a second one changes nothing', async (seed) => {
    // The same seed gives the same steps, so a failing seed can be run again on its own.
    const random = seededRandom(seed);
    const device = new TestDevice();
    devices.push(device);
    const tasks = Array.from({ length: 30 }, (_, i) => ({ ...stored.tasks[0], id: `t${i}`, title: `Task ${i}`, alarmId: null }));
    device.seed({ tasks: json(tasks) });
    const controller = await device.started();
    const blob = await exported(controller);
    // Reduces a task to its title and completed flag, keyed by id. `expected` starts from this and
    // is updated by hand beside each controller call, as an independent model of the right
    // outcome.
    const state = (list: readonly TaskItem[]) => new Map(list.map((task) => [task.id, `${task.title}:${task.completed}`]));
    const expected = state(controller.tasks);
    for (let step = 0; step < 20; step++) {
      const roll = random();
      const ids = [...expected.keys()];
      // Both random numbers are drawn in each step, whichever branch follows, so the sequence does
      // not depend on the branches taken.
      const id = ids[Math.floor(random() * ids.length)];
      const task = controller.tasks.find((item) => item.id === id);
      // A roll of 0.2 deletes, 0.55 toggles and 0.9 adds. A step that finds no task also falls
      // through to adding.
      if (roll < 0.4 && task) {
        await controller.deleteTask(task.id);
        expected.delete(task.id);
      } else if (roll < 0.8 && task) {
        await controller.toggleTask(task);
        // Relies on `task` still holding the value from before the toggle; if `toggleTask` changed
        // the object in place, the model would record the wrong flag.
        expected.set(task.id, `${task.title}:${!task.completed}`);
      } else {
        // Ids `n0` to `n19` cannot clash with the seeded `t0` to `t29` or with each other.
        const added = TaskItem.fromJson({ ...stored.tasks[0], id: `n${step}`, title: `New ${step}`, alarmId: null, completed: false });
        await controller.addTask(added);
        expected.set(added.id, `${added.title}:false`);
      }
    }
    const sorted = (map: Map<string, string>) => [...map].sort(([a], [b]) => a.localeCompare(b));
    // Compared before the import as well, so a mistake in the model is not mistaken for one in the
    // import.
    expect(sorted(state(controller.tasks)), 'before the import').toEqual(sorted(expected));
    await controller.importData(blob);
    expect(sorted(state(controller.tasks))).toEqual(sorted(expected));
    const before = await snapshot(device);
    expect((await controller.importData(blob)).changed).toEqual([]);
    expect(await snapshot(device)).toEqual(before);
    // After a restart the device reads back exactly that.
    const again = await device.restart();
    expect(sorted(state(again.tasks))).toEqual(sorted(expected));
  });

  // A well-formed manifest, so that in most cases below the refusal comes from what is beside it.
  // The newer-format case edits this text with `replace`, which does nothing if the spelling it
  // looks for is not found.
  const manifestText = JSON.stringify({ format: 'lurvo-study-export', recordFormatVersion: 1, appVersion: '1.2.9', exportedAt: '2025-01-01T00:00:00Z', documentsDir: docs, counts: { notes: 1 } });
  const taskText = JSON.stringify({ items: stored.tasks, versions: {}, deleted: {} });
  // Each case gives its name, a function that builds the zip when the test runs, and the message
  // expected. Items in messages count from 1, so the first bad record is "Item 1".
  it.each<[string, () => Promise<Blob>, RegExp]>([
    ['a traversal name', () => zipOf({ 'manifest.json': manifestText, 'files/../../etc/passwd': 'x' }), /unsafe or unknown name/],
    ['an absolute name', () => zipOf({ 'manifest.json': manifestText, 'files//documents/x': 'x' }), /unsafe or unknown name/],
    ['an unknown entry', () => zipOf({ 'manifest.json': manifestText, 'run.sh': 'x' }), /unsafe or unknown name/],
    ['a bomb entry', () => zipOf({ 'manifest.json': manifestText, 'collections/tasks.json': taskText, 'files/big.bin': new Uint8Array(3 * 1024 * 1024) }), /more than the app takes in/],
    ['a wrong manifest', () => zipOf({ 'manifest.json': JSON.stringify({ format: 'someone-else' }), 'collections/tasks.json': taskText }), /not a Lurvo export/],
    ['no manifest', () => zipOf({ 'collections/tasks.json': taskText }), /no manifest/],
    ['a newer record format', () => zipOf({ 'manifest.json': manifestText.replace('"recordFormatVersion":1', '"recordFormatVersion":99') }), /newer version/],
    ['a record of the wrong form', () => zipOf({ 'manifest.json': manifestText, 'collections/tasks.json': JSON.stringify({ items: [{ id: 't9', title: 42 }] }) }), /Item 1 of the tasks/],
    ['settings of the wrong form', () => zipOf({ 'manifest.json': manifestText, 'collections/settings.json': JSON.stringify({ items: [{ coins: 'many' }] }) }), /Item 1 of the settings/],
    ['a damaged collection', () => zipOf({ 'manifest.json': manifestText, 'collections/tasks.json': '{"items": [' }), /damaged/],
    ['a file that is no zip', () => Promise.resolve(new Blob(['hello, not a zip'])), /not a zip file/],
    ['a file whose bytes no longer match their checksum', () => corrupted(), /damaged \(files\/saved\/a.bin\)/],
  ])('refuses %s and changes nothing', async (_case, makeZip, message) => {
    // A seeded device is used rather than an empty one, so there is existing data that a partial
    // import could damage.
    const { device, controller } = await seededDevice();
    const before = await snapshot(device);
    const blob = await makeZip();
    // The 3 MiB file of zeros exceeds both the 1 MiB entry limit and the 2 MiB total, although it
    // compresses to very little. `catch` turns the rejection into a value; an import that
    // succeeded would yield its summary and fail the `ImportRefused` check.
    const refusal = await controller.importData(blob, { maxEntries: 100, maxEntryBytes: 1024 * 1024, maxTotalBytes: 2 * 1024 * 1024 }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ImportRefused);
    expect((refusal as Error).message).toMatch(message);
    expect(await snapshot(device)).toEqual(before);
    // From `/documents`, the name `../../etc/passwd` leads here, a place the snapshot does not
    // look at.
    expect(await device.platform.files.exists('/etc/passwd')).toBe(false);
    expect(await device.platform.files.list('/temporary')).toEqual([]);
  });

  it('refuses more entries than the limit', async () => {
    const { controller } = await seededDevice();
    const many = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`files/f${i}`, 'x']));
    // Twelve files and the manifest make 13 entries against a limit of 10. Their contents stay far
    // below both byte limits, so only the number of entries can cause the refusal.
    const blob = await zipOf({ 'manifest.json': manifestText, ...many });
    await expect(controller.importData(blob, { maxEntries: 10, maxEntryBytes: 1024, maxTotalBytes: 4096 })).rejects.toThrow(/more entries/);
  });

  // `a/../../b` goes down one folder and up two, so it leaves the root. `a//b` and `./a` would
  // stay inside but are refused too: a path must consist of plain names joined by single forward
  // slashes.
  it.each([
    ['a/b.png', true],
    ['../a', false],
    ['a/../../b', false],
    ['/abs', false],
    ['a//b', false],
    ['a\\..\\b', false],
    ['./a', false],
    ['C:/x', false],
  ])('treats %s as a safe relative path: %s', (path, safe) => {
    expect(isSafeRelativePath(path)).toBe(safe);
  });
});
