/*
 * Renders the progress page on a real controller over an in-memory platform and checks what a
 * student sees. `shown` reads the numbers, bars and badges off the document. The table test draws
 * the fresh page first, then changes the controller and notifies, so it covers the page's
 * listening as well as its sums. `pick` narrows the comparison to the parts that a row names.
 */
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { FocusSession, TaskItem } from '../../core/records';
import { setPlatform } from '../../platform';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { showScreen } from '../../testSupport/screenHarness';
import { ProgressPage } from './ProgressPage';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

let controller: AppController;

// The platform has to be set before the controller is made and loaded. Both are new for each test,
// so a streak or task from one row cannot reach the next.
beforeEach(async () => {
  setPlatform(createMemoryPlatform());
  controller = new AppController();
  await controller.load();
});

/**
 * The first `done` tasks are completed: `tasks(1, 3)` gives one completed and two open.
 */
const tasks = (done: number, all: number) =>
  Array.from({ length: all }, (_, i) => new TaskItem({ id: String(i), title: `Task ${i}`, completed: i < done }));
/**
 * One session per number, so `sessions(500, 250)` adds up to 750 minutes.
 */
const sessions = (...minutes: number[]) => minutes.map((m, i) => new FocusSession({ id: String(i), minutes: m }));

/** What the page shows, read off the screen. */
function shown() {
  const text = (selector: string) => [...document.querySelectorAll(selector)].map((element) => element.textContent);
  const bars = [...document.querySelectorAll<HTMLElement>('.lurvo-progress-row__bar')];
  // `fills` is measured and not read from a style: the width of the bar's first child as a rounded
  // percentage of the whole bar. One task of three gives 33, two give 67.
  return {
    stats: text('.lurvo-stat-card__value'),
    rows: text('.lurvo-progress-row__value'),
    fills: bars.map((bar) => Math.round((bar.firstElementChild!.getBoundingClientRect().width / bar.getBoundingClientRect().width) * 100)),
    streaks: text('.lurvo-streak-row__value'),
    badges: [...document.querySelectorAll('.lurvo-badge')].map((badge) => badge.getAttribute('aria-label')),
  };
}

describe('ProgressPage', () => {
  it('shows the titles, the badge texts and the fresh state', async () => {
    await showScreen(controller, () => <ProgressPage />);
    await expect.element(page.getByText('Your progress')).toBeVisible();
    await expect.element(page.getByText('Small focused days become strong study habits.')).toBeVisible();
    for (const text of ['Focus minutes', 'Tasks done', 'This week', 'Focus target', 'Task completion', 'Streaks', 'App attendance', 'Achievement badges']) {
      await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    }
    // `textContent` puts no space between neighbouring elements, so the days and the coins run
    // together.
    expect([...document.querySelectorAll('.lurvo-badge')].map((badge) => badge.textContent)).toEqual([
      '100 days+100 coins',
      '500 days+750 coins',
      '1000 days+2000 coins',
    ]);
    expect(shown()).toEqual({
      stats: ['0', '0'],
      rows: ['0 / 600 min', '0%'],
      fills: [0, 0],
      streaks: ['0 days', '0 days', '0 days'],
      badges: ['100 days badge, locked', '500 days badge, locked', '1000 days badge, locked'],
    });
  });

  // The rows sit on the edges. With 750 minutes the stat shows the full sum, while the target row
  // and its bar stop at 600 and 100 percent. A streak of 1 reads `1 day`, and 99 days leave the
  // first badge locked where 100 earn it. The states are functions, so their records are made when
  // the test runs.
  it.each<[string, () => Partial<AppController>, Partial<ReturnType<typeof shown>>]>([
    ['750 focus minutes fill the target', () => ({ sessions: sessions(500, 250) }), { stats: ['750', '0'], rows: ['600 / 600 min', '0%'], fills: [100, 0] }],
    ['1 of 3 tasks done', () => ({ tasks: tasks(1, 3) }), { stats: ['0', '1'], rows: ['0 / 600 min', '33%'], fills: [0, 33] }],
    ['2 of 3 tasks done', () => ({ tasks: tasks(2, 3) }), { stats: ['0', '2'], rows: ['0 / 600 min', '67%'], fills: [0, 67] }],
    [
      'a streak of 1 and the other streaks',
      () => ({ studyStreak: 1, gratitudeStreak: 4, attendanceStreak: 9 }),
      { streaks: ['1 day', '4 days', '9 days'] },
    ],
    ['a study streak of 99 earns no badge', () => ({ studyStreak: 99 }), { badges: ['100 days badge, locked', '500 days badge, locked', '1000 days badge, locked'] }],
    ['100 earns the first', () => ({ studyStreak: 100 }), { badges: ['100 days badge, earned', '500 days badge, locked', '1000 days badge, locked'] }],
    ['1000 earns all three', () => ({ studyStreak: 1000 }), { badges: ['100 days badge, earned', '500 days badge, earned', '1000 days badge, earned'] }],
  ])('%s', async (_name, state, expected) => {
    await showScreen(controller, () => <ProgressPage />);
    await expect.element(page.getByText('Your progress')).toBeVisible();
    // Assigned after the page is up, so the new values can reach the screen only through the
    // notification that follows.
    Object.assign(controller, state());
    controller.notifyListeners();
    // Polled because the redraw comes later than the notification, and a bar may need time to
    // reach its width.
    await expect.poll(() => pick(shown(), expected)).toEqual(expected);
  });

  it.each([false, true])('passes axe, its badge row reachable by keyboard (dark %s)', async (dark) => {
    // Set before the first render, so the page is drawn in the theme under test from the start.
    controller.dark = dark;
    await showScreen(controller, () => <ProgressPage />);
    await expect.element(page.getByText('Your progress')).toBeVisible();
    await expectNoAxeViolations();
  });
});

/** The parts of `from` that `like` names. */
function pick<T extends object>(from: T, like: Partial<T>): Partial<T> {
  // The keys come from `like` and the values from `from`, so a wrong value on the page stays in
  // the result and shows up in the failure message.
  return Object.fromEntries(Object.keys(like).map((key) => [key, from[key as keyof T]])) as Partial<T>;
}
