// Test helper: every page of the app shown in the real LurvoApp, with enough data that its cards, rows and buttons are drawn.
import { setupIonicReact } from '@ionic/react';
import { expect } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { LurvoApp } from '../App';
import { AppController } from '../core/controller/appController';
import { DateTime } from '../core/dateTime';
import { GroupChat } from '../core/groups/groupChat';
import { navigatorKey } from '../core/navigation';
import { DiaryEntry, GoalItem, GratitudeEntry, MusicTrack, NoteAttachment, NoteItem, QuizQuestion, TaskItem } from '../core/records';
import { setPlatform } from '../platform';
import '../theme/appStyles';
import { EndedIntro } from './endedIntro';
import { screenPage } from '../ui/screens';
import { animationsSettled } from './axe';
import { jsonResponse } from './memoryHttp';
import { createMemoryPlatform, type MemoryPlatform } from './memoryPlatform';

// Runs when the module loads, before any component is rendered. Fixing the mode to `md` keeps
// Ionic from choosing its look by the browser's platform.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

export interface Tour {
  device: MemoryPlatform;
  controller: AppController;
}

type Start = 'shell' | 'auth' | 'lock';

/** The pages on the root navigator that are shown, the top one last. */
export function shownPages(): HTMLElement[] {
  // Before the app is rendered there is no `ion-nav`, and the result is an empty list instead of
  // an error.
  const nav = document.querySelector('ion-nav');
  return Array.from(nav?.children ?? []).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
  );
}

/** The part of the screen the student is on: an open dialog or sheet, else the top pushed page, or the shell's shown tab and its bar. */
export function topPage(): HTMLElement {
  const overlays = [...document.querySelectorAll<HTMLElement>('ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading')];
  // Overlays are searched in the whole document and win over pages, because a dialog lies above
  // the page that opened it. Where several are open, the last in document order is taken. With
  // neither an overlay nor a shown page on the navigator, the body stands for the shell.
  return overlays.filter((overlay) => !overlay.classList.contains('overlay-hidden')).at(-1) ?? shownPages().at(-1) ?? document.body;
}

/**
 * One fixed moment is both the fake clock's time and the date of the seeded records, so what
 * counts as due does not depend on the day the tests run. The seeded task is due exactly at the
 * clock's "now".
 */
const day = DateTime.local(2025, 3, 10, 18, 0);
const textPath = (device: MemoryPlatform) => `${device.files.documentsDir}/chapter4.md`;

/**
 * Fills the controller's arrays directly instead of going through its methods. `startTour` calls
 * this after `load()` and before rendering, so the first draw already has the records.
 */
async function seed(tour: Tour): Promise<void> {
  const { controller, device } = tour;
  await device.files.writeText(textPath(device), '# Cells\nThe cell is the unit of life.');
  // The length matches the `size: 64` of the track below. The bytes are all zero, so this is a
  // file to list and hand to the fake player, not playable sound.
  await device.files.writeBytes(`${device.files.documentsDir}/Focus.wav`, new Uint8Array(64));
  // Points at the text file written above, so opening the attachment finds real content.
  const attachment = new NoteAttachment({ id: 'a1', name: 'chapter4.md', mimeType: 'text/markdown', localPath: textPath(device) });
  controller.notes.push(new NoteItem({ id: 'n1', title: 'Cells', content: 'Membranes and organelles', updatedAt: day, attachments: [attachment] }));
  controller.tasks.push(new TaskItem({ id: 't1', title: 'Read chapter 4', subject: 'Biology', dueAt: day }));
  controller.diary.push(new DiaryEntry({ id: 'd1', subject: 'Lab day', content: 'Titration went well', createdAt: day }));
  controller.goals.push(new GoalItem({ id: 'g1', title: 'Finish the syllabus' }));
  controller.gratitude.push(new GratitudeEntry({ id: 'r1', text: 'A quiet library', createdAt: day }));
  controller.music.push(new MusicTrack({ id: 'm1', name: 'Focus.wav', filePath: `${device.files.documentsDir}/Focus.wav`, size: 64 }));
}

/** Starts the app on fakes as an offline student with some of everything, in the light or dark theme. */
export async function startTour(dark: boolean, start: Start = 'shell'): Promise<Tour> {
  await page.viewport(360, 740);
  const device = createMemoryPlatform();
  device.clock.set(day.epochMicros);
  // The fakes are installed before the controller is constructed, so whatever the constructor or
  // `load()` asks of the platform is answered by them.
  setPlatform(device);
  const controller = new AppController();
  await controller.load();
  const tour = { device, controller };
  await seed(tour);
  await controller.updatePreferences({ dark });
  if (start === 'lock') {
    await controller.configureAppLock(true, { pin: '1234' });
    // Set by hand so that the very first render is already the lock screen.
    controller.locked = true;
  }
  // Both `shell` and `lock` start offline; only `auth` leaves the flag false, since its landmark
  // is the button that offers to continue offline.
  controller.offlineMode = start !== 'auth';
  await render(<LurvoApp controller={controller} createIntroPlayer={() => new EndedIntro()} />);
  // Each start has an element that shows it was drawn, and waiting for it keeps a tour from
  // clicking too early. The texts must follow the wording of the pages, or the start times out.
  const landmark = { shell: () => page.getByTestId('home_greeting'), auth: () => page.getByRole('button', { name: 'Continue offline' }), lock: () => page.getByText('Enter your 4-digit PIN') };
  await expect.element(landmark[start]()).toBeVisible();
  return tour;
}

const chooseTab = (label: string) => userEvent.click(page.getByRole('tab', { name: label }));

/**
 * Needs a rendered app, because `navigatorKey.current` is used without a null check. The push
 * itself is not awaited; the page counts as open once exactly one more page is shown, so going
 * from 0 to 1 passes and an unchanged count times out.
 */
async function push(builder: ReturnType<typeof screenPage>): Promise<void> {
  const before = shownPages().length;
  void navigatorKey.current!.push(builder);
  await expect.poll(() => shownPages().length).toBe(before + 1);
}

/**
 * A function, so each tour gets its own group object and changes made by one cannot reach another.
 */
const group = () => GroupChat.fromJson({ id: 7, code: 'K7Q2XD', name: 'Biology', memberCount: 3 });

/** Each page: where the app starts, and how the student gets there from it. */
export const tourPages: [name: string, start: Start, open: (tour: Tour) => Promise<void>][] = [
  ['auth', 'auth', () => Promise.resolve()],
  ['lock', 'lock', () => Promise.resolve()],
  ['home', 'shell', () => Promise.resolve()],
  ['home with nothing due', 'shell', ({ controller }) => controller.deleteTask('t1')],
  ['create sheet', 'shell', () => userEvent.click(page.getByTestId('create_button'))],
  ['study', 'shell', () => chooseTab('Study')],
  ['groups', 'shell', () => chooseTab('Groups')],
  ['create', 'shell', () => chooseTab('Create')],
  ['progress', 'shell', () => chooseTab('Progress')],
  ['settings', 'shell', () => chooseTab('Settings')],
  ['notes', 'shell', () => push(screenPage('notes', 'hub'))],
  ['noteEditor', 'shell', () => push(screenPage('noteEditor', 'sheet'))],
  ['tasks', 'shell', () => push(screenPage('tasks', 'hub'))],
  ['goals', 'shell', () => push(screenPage('goals', 'hub'))],
  ['diary', 'shell', () => push(screenPage('diary', 'hub'))],
  ['diaryEditor', 'shell', () => push(screenPage('diaryEditor', 'sheet'))],
  ['gratitude', 'shell', () => push(screenPage('gratitude', 'hub'))],
  ['quizHistory', 'shell', () => push(screenPage('quizHistory', 'hub'))],
  [
    'quizSession',
    'shell',
    () =>
      push(
        screenPage('quizSession', 'noteEditor', {
          title: 'Cells',
          questions: [new QuizQuestion({ question: 'What is ATP?', correctAnswer: 'Energy carrier' })],
          setup: { timeLimitMinutes: 5, questionCount: 1 },
        }),
      ),
  ],
  [
    'documentViewer',
    'shell',
    ({ device }) =>
      push(
        screenPage('documentViewer', 'noteEditor', {
          attachment: new NoteAttachment({ id: 'a1', name: 'chapter4.md', mimeType: 'text/markdown', localPath: textPath(device) }),
          onInsert: () => undefined,
        }),
      ),
  ],
  ['tutor', 'shell', () => push(screenPage('tutor', 'quickAction'))],
  ['puzzles', 'shell', () => push(screenPage('puzzles', 'studyTool'))],
  ['memoryGame', 'shell', () => push(screenPage('memoryGame', 'studyTool'))],
  ['music', 'shell', () => push(screenPage('music', 'studyTool'))],
  ['alarm', 'shell', () => push(screenPage('alarm', 'quickAction'))],
  [
    'groupRoom',
    'shell',
    ({ device }) => {
      // Set before the push, so requests made while the room opens already find it. Whatever the
      // address, the answer is an empty list; without the handler they would fail as if offline.
      device.http.handler = () => Promise.resolve(jsonResponse(200, []));
      return push(screenPage('groupRoom', 'groups', { group: group() }));
    },
  ],
];

/**
 * An exact name keeps "Close" from also matching longer labels that contain it. Taking the last
 * match prefers the button that comes later in the document when several share a name.
 */
const click = (name: string | RegExp) => userEvent.click(page.getByRole('button', { name, exact: true }).last());

/** States inside pages whose controls the pages alone do not show: dialogs, the music bar, a minimized file, a picked file. */
tourPages.push(
  [
    'music bar',
    'shell',
    async ({ controller, device }) => {
      await controller.playLocalTrack('Focus.wav', `${device.files.documentsDir}/Focus.wav`);
      // The bar is drawn by a later render, so its presence is polled for even though the call
      // above was awaited.
      await expect.poll(() => document.querySelector('.lurvo-music-bar')).not.toBeNull();
    },
  ],
  [
    'quiz setup',
    'shell',
    async (tour) => {
      // Reuses the opener of another entry, the third item of its tuple, on the tour already
      // started. The lookup runs only when this page is opened, and renaming `documentViewer` in
      // the list would make it throw.
      await tourPages.find(([name]) => name === 'documentViewer')![2](tour);
      await click('Quiz me');
      await expect.element(page.getByRole('heading', { name: 'How should the quiz run?' })).toBeVisible();
    },
  ],
  [
    'confirm dialog',
    'shell',
    async () => {
      await push(screenPage('music', 'studyTool'));
      // The label contains the seeded track's name. Nothing confirms the dialog, so the tour stops
      // with the question still open.
      await click('Delete Focus.wav');
      await expect.element(page.getByText('Remove this track?')).toBeVisible();
    },
  ],
  [
    'minimized file',
    'shell',
    async ({ controller }) => {
      // The note has to be the seeded one, because the next click needs its `chapter4.md`
      // attachment.
      await push(screenPage('noteEditor', 'notes', { note: controller.notes[0] }));
      await click('Open chapter4.md');
      await click('Minimize');
      await expect.element(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
    },
  ],
  [
    'picked file in a room',
    'shell',
    async (tour) => {
      await tourPages.find(([name]) => name === 'groupRoom')![2](tour);
      // The fake picker has a photo name by default, so a file is yielded. With `nextPhoto` set to
      // null it would report that the student backed out.
      await click('Camera');
      await expect.poll(() => document.querySelector('.lurvo-composer__picked-name')).not.toBeNull();
    },
  ],
);

/** Opens the page `name` in the light or dark theme and waits until it has settled. */
export async function openTourPage(name: string, dark: boolean): Promise<Tour> {
  // An unknown name finds nothing, and taking the undefined result apart throws at once. The list
  // is searched on each call, so the entries pushed later are found too.
  const [, start, open] = tourPages.find(([candidate]) => candidate === name)!;
  const tour = await startTour(dark, start);
  await open(tour);
  // Comes after `open`, so a caller inspects the page at rest and not halfway through a
  // transition.
  await animationsSettled();
  return tour;
}
