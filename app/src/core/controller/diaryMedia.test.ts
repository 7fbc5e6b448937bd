/*
 * Runs random but repeatable sequences of diary saves, deletes and restarts on a TestDevice, next
 * to a plain map of what was saved last. After each step it checks both directions: an entry with
 * a medium points at a file that exists, and a stored diary file belongs to an entry. The choices
 * come from one seeded generator, so a failing seed replays the same steps; adding or moving a
 * random() call changes the sequence for that seed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DiaryEntry } from '../records';
import { TestDevice } from '../../testSupport/testKit';
import type { AppController } from './appController';
import { seededRandom } from '../../testSupport/seededRandom';


let kit: TestDevice | undefined;
afterEach(() => kit?.dispose());

describe('diary media under mixed edits, deletes, failed copies and restarts', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: every entry keeps its file and no stored file is left without an entry', async (seed) => {
    const random = seededRandom(seed);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    kit = new TestDevice();
    const files = kit.platform.files;
    // Bound before the first override, so later steps can put the working copy back after a
    // failing one.
    const realCopy = files.copy.bind(files);
    let controller: AppController = await kit.started();
    let picked = 0;
    /** What the student last saved under each id. */
    const expected = new Map<string, { content: string; medium: 'none' | 'picked' | 'recorded' }>();

    for (let step = 0; step < 60; step++) {
      const ids = [...expected.keys()];
      const roll = random();
      // Copies fail now and then; the entry is still saved with the path it was picked from.
      files.copy = random() < 0.2 ? () => Promise.reject(new Error('disk full')) : realCopy;
      // Below 0.55 saves, from 0.55 up to 0.8 deletes, the rest restarts. A roll of 0.7 with no
      // entries left also restarts.
      if (roll < 0.55) {
        // Reusing an id makes this an edit that may change or drop the medium, which leaves the
        // earlier file to be cleaned up.
        const id = ids.length > 0 && random() < 0.4 ? pick(ids) : `d${step}`;
        const medium = pick(['none', 'picked', 'recorded'] as const);
        let mediaPath: string | null = null;
        if (medium === 'picked') {
          mediaPath = `/gallery/photo ${++picked}.jpg`;
          await files.writeText(mediaPath, `photo ${picked}`);
        } else if (medium === 'recorded') {
          mediaPath = `/documents/diary-${step}.m4a`;
          await files.writeText(mediaPath, `voice ${step}`);
        }
        const content = `step ${step}`;
        await controller.addDiary(new DiaryEntry({ id, content, mediaPath, mediaType: medium === 'none' ? null : medium === 'picked' ? 'image' : 'voice' }));
        // Keeps the kind of medium rather than its path, since the saved path depends on whether
        // the copy worked.
        expected.set(id, { content, medium });
      } else if (roll < 0.8 && ids.length > 0) {
        const id = pick(ids);
        await controller.deleteDiary(id);
        expected.delete(id);
      } else {
        files.copy = realCopy;
        controller = await kit.restart();
      }

      expect(new Map(controller.diary.map((entry) => [entry.id, entry.content]))).toEqual(new Map([...expected].map(([id, { content }]) => [id, content])));
      for (const entry of controller.diary) {
        if (expected.get(entry.id)!.medium === 'none') expect(entry.mediaPath).toBeNull();
        else expect(await files.exists(entry.mediaPath!), `${entry.id} lost ${entry.mediaPath}`).toBe(true);
      }
      const referenced = new Set(controller.diary.map((entry) => entry.mediaPath));
      // Recordings lie directly in /documents and copies in saved/diary, a folder that may not
      // exist before the first copy and is therefore tested first.
      const stored = [
        ...(await files.list('/documents')).filter((name) => name.startsWith('diary-')).map((name) => `/documents/${name}`),
        ...((await files.exists('/documents/saved/diary')) ? await files.list('/documents/saved/diary') : []).map((name) => `/documents/saved/diary/${name}`),
      ];
      expect(stored.filter((path) => !referenced.has(path))).toEqual([]);
    }
    // A picked original outside app storage is never the app's to remove.
    for (let n = 1; n <= picked; n++) expect(await files.exists(`/gallery/photo ${n}.jpg`)).toBe(true);
  });
});
