// Runs inside Chromium, driven by notesList.mjs: the notes list of the app,
// rendered with a controller on in-memory fakes holding n notes.
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { AppController } from '../src/core/controller/appController';
import { ControllerScope } from '../src/core/controller/controllerScope';
import { DateTime } from '../src/core/dateTime';
import { NoteItem } from '../src/core/records';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/testSupport/memoryPlatform';
import { AppNavigator } from '../src/ui/common/appNavigator';
import { NotesPage } from '../src/ui/notes/NotesPage';
import '../src/theme/appStyles';

setupIonicReact({ mode: 'md', hardwareBackButton: false });
setPlatform(createMemoryPlatform());

const words = 'the cell membrane controls what enters and leaves while the nucleus holds the genetic material'.split(' ');
/**
 * Resolves inside a frame callback, which the browser runs before it paints that frame.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
/**
 * One frame is not enough: the second callback can run only after the first frame had its turn to
 * paint.
 */
const painted = async () => {
  await frame();
  await frame();
};

/**
 * Newest first: ids and times fall by one microsecond per note, so with 50 notes index 0 is
 * "Lecture 50" at base + 50 and index 49 is "Lecture 1" at base + 1.
 */
function notes(count: number): NoteItem[] {
  const base = DateTime.local(2025, 1, 1).epochMicros;
  return Array.from({ length: count }, (_, i) => {
    // Steps of 7 through 15 words reach each word before repeating. None holds a digit, so a typed
    // 7 occurs in titles only, such as 7, 17, 27, 37 and 47 of 50.
    const body = Array.from({ length: 40 }, (_, w) => words[(i + w * 7) % words.length]).join(' ');
    return new NoteItem({ id: String(base + count - i), title: `Lecture ${count - i}: ${words[i % words.length]}`, content: body, updatedAt: DateTime.fromEpochMicros(base + count - i) });
  });
}

let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * Yields to the event loop between checks so rendering can go on. There is no time limit: a check
 * that stays false waits forever.
 */
async function until(check: () => boolean) {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Milliseconds from handing React the list of `count` notes to the painted first rows. */
async function mount(count: number): Promise<number> {
  // Titles left from an earlier list would satisfy the wait below at once and end the timing too
  // early.
  unmount();
  const controller = new AppController();
  await controller.load();
  controller.notes = notes(count);
  host = document.createElement('div');
  document.body.append(host);
  // Loading the controller and building the notes are done by now, so neither is counted.
  const started = performance.now();
  root = createRoot(host);
  root.render(
    <ControllerScope controller={controller}>
      <IonApp>
        <AppNavigator home={() => <NotesPage />} routes={{}} />
      </IonApp>
    </ControllerScope>,
  );
  await until(() => document.querySelectorAll('.lurvo-note-card__title').length > 0);
  await painted();
  return performance.now() - started;
}

function unmount() {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
}

/** Milliseconds from one typed character to the painted, narrowed list. */
async function typeOne(character: string): Promise<number> {
  const input = document.querySelector<HTMLInputElement>('ion-searchbar input');
  if (!input) throw new Error('No search field.');
  const before = document.querySelector('.lurvo-notes__list')?.innerHTML;
  const started = performance.now();
  // Appends, so repeated calls without a new mount lengthen the query. Setting the value fires no
  // event, hence the dispatch.
  input.value += character;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // Compares markup, so the character must change the rendered rows or this never ends.
  await until(() => document.querySelector('.lurvo-notes__list')?.innerHTML !== before);
  await painted();
  return performance.now() - started;
}

/** Scrolls down `stepPx` per frame from `fromPx` for at most `maxSteps` frames (or to the end); the long tasks seen meanwhile. */
async function scrollThrough(stepPx: number, fromPx = 0, maxSteps = Infinity): Promise<{ longestTaskMs: number; longTasks: number; steps: number }> {
  const content = document.querySelector('ion-content');
  if (!content) throw new Error('No content.');
  const scroller = await content.getScrollElement();
  scroller.scrollTop = fromPx;
  // Paints the jump to `fromPx` before observing, to keep its cost out of the result.
  await painted();
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => durations.push(entry.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  let steps = 0;
  // The 1 px margin allows for fractional scroll positions; the height is read afresh each frame.
  while (steps < maxSteps && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += stepPx;
    steps += 1;
    await frame();
  }
  await painted();
  observer.disconnect();
  // The 0 gives a result when no long task was seen, where the maximum of nothing would be
  // -Infinity.
  return { longestTaskMs: Math.max(0, ...durations), longTasks: durations.filter((d) => d > 50).length, steps };
}

declare global {
  interface Window {
    notesBench: { mount: typeof mount; typeOne: typeof typeOne; scrollThrough: typeof scrollThrough; unmount: typeof unmount };
  }
}
window.notesBench = { mount, typeOne, scrollThrough, unmount };
