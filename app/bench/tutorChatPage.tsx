// Runs inside Chromium, driven by tutorChat.mjs: the tutor page of the app,
// pushed over the shell and opened at a message of a stored chat of n
// messages, with a controller on in-memory fakes.
import { createRoot } from 'react-dom/client';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { AppController } from '../src/core/controller/appController';
import { ControllerScope } from '../src/core/controller/controllerScope';
import { GeminiChat } from '../src/core/records/geminiChat';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/testSupport/memoryPlatform';
import type { AppNavigator as AppNavigatorApi } from '../src/core/navigation';
import { AppNavigator, useNavigator } from '../src/ui/common/appNavigator';
import { AiTutorPage } from '../src/ui/tutor/AiTutorPage';
import { buildTheme } from '../src/core/theme';
import { applyTheme } from '../src/theme/applyTheme';
import '../src/theme/appStyles';

setupIonicReact({ mode: 'md', hardwareBackButton: false });
setPlatform(createMemoryPlatform());

const words = 'osmosis moves water across a membrane from the side with fewer dissolved particles toward the side with more until both sides balance'.split(' ');
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const painted = async () => {
  await frame();
  await frame();
};

/** A conversation of short questions and answers of two to fourteen lines. */
function chat(count: number): GeminiChat {
  const sentence = (seed: number, length: number) => Array.from({ length }, (_, w) => words[(seed + w * 5) % words.length]).join(' ');
  const messages = Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', text: `Question ${i}: ${sentence(i, 6 + (i % 9))}?` }
      : { role: 'assistant', text: Array.from({ length: 2 + ((i * 7) % 13) }, (_, line) => `${line + 1}. ${sentence(i + line, 8 + ((i + line) % 6))}.`).join('\n') },
  );
  return new GeminiChat({ id: String(count), title: `Chat of ${count}`, messages });
}

let navigator: AppNavigatorApi | null = null;
const controller = new AppController();

/** The app's shell with an empty home page, as the tutor is opened from it. */
function Home() {
  navigator = useNavigator();
  return <IonPage />;
}

async function start(): Promise<void> {
  await controller.load();
  applyTheme(document.documentElement, buildTheme(controller.dark));
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(
    <ControllerScope controller={controller}>
      <IonApp>
        <AppNavigator home={() => <Home />} routes={{}} />
      </IonApp>
    </ControllerScope>,
  );
  await until(() => navigator !== null);
  await painted();
}

async function until(check: () => boolean | Promise<boolean>) {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The scroll element of the tutor page on top. */
async function scroller(): Promise<HTMLElement> {
  const content = [...document.querySelectorAll('ion-content.lurvo-tutor__content')].at(-1);
  if (!content) throw new Error('No tutor page.');
  return (content as HTMLIonContentElement).getScrollElement();
}

/** Whether the message is drawn whole inside the scrolled area. */
async function shown(index: number): Promise<boolean> {
  const bubble = document.querySelector(`[data-message-index="${index}"]`);
  if (!bubble) return false;
  const box = (await scroller()).getBoundingClientRect();
  const place = bubble.getBoundingClientRect();
  return place.top >= box.top - 1 && place.bottom <= box.bottom + 1 && place.left >= 0 && place.right <= window.innerWidth;
}

function watchLongTasks(): () => number[] {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => durations.push(entry.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  return () => {
    observer.disconnect();
    return durations;
  };
}

/** Opens the tutor at the middle message of a chat of `count`: milliseconds from the tap until that message is painted whole in its place, and the long tasks on the way. */
async function open(count: number): Promise<{ ms: number; longTasks: number[] }> {
  await close();
  controller.chats = [chat(count)];
  const index = Math.floor(count / 2);
  // The tap comes in a task of its own, after the fixture is built.
  await painted();
  const stop = watchLongTasks();
  const started = performance.now();
  void navigator!.push(() => <AiTutorPage chatId={String(count)} messageIndex={index} />);
  await until(() => shown(index));
  await painted();
  const ms = performance.now() - started;
  // Tasks just after the paint (late measurements, the end of the slide) count too.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { ms, longTasks: stop() };
}

async function close(): Promise<void> {
  if (!document.querySelector('ion-content.lurvo-tutor__content')) return;
  await navigator!.pop();
  await until(() => document.querySelector('ion-content.lurvo-tutor__content') === null);
  // The closed page's clean-up runs after it has gone from the screen.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** Scrolls from the top to the end, `stepPx` a frame; the long tasks seen meanwhile. */
async function scrollThrough(stepPx: number): Promise<{ longTasks: number[]; steps: number }> {
  const element = await scroller();
  element.scrollTop = 0;
  await painted();
  const stop = watchLongTasks();
  let steps = 0;
  while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
    element.scrollTop += stepPx;
    steps += 1;
    await frame();
  }
  await painted();
  return { longTasks: stop(), steps };
}

declare global {
  interface Window {
    tutorBench: { start: typeof start; open: typeof open; scrollThrough: typeof scrollThrough; close: typeof close };
  }
}
window.tutorBench = { start, open, scrollThrough, close };
