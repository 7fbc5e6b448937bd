/*
 * Browser tests that render the home page against an in-memory platform and a real AppController,
 * then check the text, styles and recorded native calls. Before each test the device, clock and
 * controller are made anew, so a test sets its fields on the controller first and then calls
 * showHome. Changes made directly to fields after that need notifyListeners to reach the screen.
 * The second group drives the calendar dialog through its date and time pickers and compares the
 * calls that the memory device recorded.
 */
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { DateTime } from '../../core/dateTime';
import { TaskItem } from '../../core/records';
import { setPlatform } from '../../platform';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { applyTextScale } from '../../theme/applyTheme';
import { formatAlarmTime } from '../common/alarmTime';
import { showScreen } from '../../testSupport/screenHarness';
import { HomePage } from './HomePage';

// Runs at module level so that the Material Design mode is fixed before a component renders,
// whatever device the browser resembles.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

let device: MemoryPlatform;
let controller: AppController;

beforeEach(async () => {
  // The scale is applied to the document's root element, which outlives a test, so the 1.3 set by
  // one test has to be undone here.
  applyTextScale(document.documentElement, 1);
  device = createMemoryPlatform();
  // Fixes "now" at 9:41 local time on March 10, 2025. The expected 10:41 start and the picker's
  // first date follow from it, and building it as local time keeps the hour the same in each time
  // zone.
  device.clock.set(DateTime.local(2025, 3, 10, 9, 41).epochMicros);
  // Comes before the controller is created and loaded, so that loading works against this test's
  // device.
  setPlatform(device);
  controller = new AppController();
  await controller.load();
});

/**
 * Waits for the greeting, so the queries that follow, some of which read the DOM directly without
 * retrying, find a rendered page.
 */
async function showHome() {
  const screen = await showScreen(controller, () => <HomePage />);
  await expect.element(page.getByTestId('home_greeting')).toBeVisible();
  return screen;
}

/**
 * The given fields are spread last and so win over the generated title and subject.
 */
const task = (id: string, fields: Partial<TaskItem> = {}) =>
  new TaskItem({ id, title: `Task ${id}`, subject: `Subject ${id}`, ...fields });
const dialogButton = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * A function, so that expect.poll reads the recorded calls anew at each attempt.
 */
const calendarCalls = () => device.nativeHost.callsOf('createCalendarReminder').map((call) => call.args);
const hourMs = 3_600_000;

/** The open picker once it is ready; `presentation` is a property, not an attribute. */
async function openPicker(presentation: 'date' | 'time') {
  // Filters by presentation because the date picker can still be in the document while the time
  // picker opens, and by the ready class because a picker exists before it can be used.
  const find = () =>
    [...document.querySelectorAll<HTMLIonDatetimeElement>('ion-datetime')].find(
      (picker) => picker.presentation === presentation && picker.classList.contains('datetime-ready'),
    );
  await expect.poll(find).toBeDefined();
  return find()!;
}

/**
 * Sets the value and confirms it; the true argument also closes the overlay around the picker. The
 * element is returned so that a test can still read its min and max.
 */
async function pick(presentation: 'date' | 'time', value: string) {
  const picker = await openPicker(presentation);
  picker.value = value;
  await picker.confirm(true);
  return picker;
}

describe('HomePage', () => {
  it('greets by the hour of the local clock', async () => {
    controller.userName = 'Ann';
    await showHome();
    // The pairs sit on both sides of the limits: 11:59 is still morning, 12:00 afternoon, 16:59
    // still afternoon and 17:00 evening.
    for (const [hour, minute, expected] of [
      [11, 59, 'Good morning, Ann'],
      [12, 0, 'Good afternoon, Ann'],
      [16, 59, 'Good afternoon, Ann'],
      [17, 0, 'Good evening, Ann'],
    ] as const) {
      device.clock.set(DateTime.local(2025, 3, 10, hour, minute).epochMicros);
      // Moving the clock alone redraws nothing; the notification makes the greeting's selector
      // read the hour again.
      controller.notifyListeners();
      await expect.element(page.getByTestId('home_greeting')).toHaveTextContent(expected);
    }
    await expect.element(page.getByText('Lurvo welcomes you, Ann')).toBeVisible();
  });

  it('shows the welcome, the avatar letter, the streak and the coins', async () => {
    // The spaces and capitals show that the name is tidied before display: the avatar gets "L" and
    // not the leading space.
    controller.userName = '  LURVO ';
    controller.studyStreak = 1;
    controller.coins = 42;
    await showHome();
    await expect.element(page.getByText('Welcome, Lurvo')).toBeVisible();
    expect(document.querySelector('.lurvo-home__avatar')?.textContent).toBe('L');
    await expect.element(page.getByText('1 day')).toBeVisible();
    // An exact match, so that the digits are not found inside a longer text.
    await expect.element(page.getByText('42', { exact: true })).toBeVisible();
  });

  it('lists the first three tasks in the controller\'s order and toggles them', async () => {
    // Five tasks prove the cut at three. Their tags cover the cases: a repeat that was given, a
    // completed task whose "Done" replaces the repeat, and a task without fields, which shows
    // "Once".
    controller.tasks = [task('1', { repeat: 'Daily' }), task('2', { completed: true }), task('3'), task('4'), task('5')];
    await showHome();
    expect([...document.querySelectorAll('.lurvo-today-task__title')].map((title) => title.textContent)).toEqual(['Task 1', 'Task 2', 'Task 3']);
    expect([...document.querySelectorAll('.lurvo-today-task__tag')].map((tag) => tag.textContent)).toEqual(['Daily', 'Done', 'Once']);

    await page.getByRole('checkbox', { name: 'Task 1' }).click();
    // Toggling is asynchronous, so completion is polled for before the coins are read.
    await expect.poll(() => controller.tasks[0].completed).toBe(true);
    expect(controller.coins).toBe(1);
    await expect.poll(() => document.querySelector('.lurvo-today-task__title')?.classList.contains('lurvo-today-task__title--done')).toBe(true);
    expect(document.querySelector('.lurvo-today-task__tag')?.textContent).toBe('Done');
  });

  it('shows a clear day without tasks, and the gradient only in light mode', async () => {
    await showHome();
    await expect.element(page.getByText('A clear day')).toBeVisible();
    await expect.element(page.getByText('Add your first task from the Create button.')).toBeVisible();
    // Ionic paints the content's background on an element inside the shadow root, so the style has
    // to be read there and not on the host.
    const drawn = () => document.querySelector('[data-testid="home_scroll"]')!.shadowRoot!.querySelector('#background-content')!;
    const background = () => getComputedStyle(drawn()).backgroundImage;
    expect(background()).toBe(
      'linear-gradient(to right bottom, rgb(255, 253, 254) 0%, rgb(255, 247, 250) 32%, rgb(255, 234, 243) 72%, rgb(255, 255, 255) 100%)',
    );

    controller.dark = true;
    controller.notifyListeners();
    // Polled, since the class changes only once React has rendered the notification.
    await expect.poll(background).toBe('none');
  });

  it('shows the coins of the first activity of the day, the attendance reward included', async () => {
    await showHome();
    // Calls the controller directly instead of letting the countdown run. The exact "5" below must
    // not match "25:00" or the "15 min" chip.
    await controller.completeFocus(15);
    // 3 for the session and 2 for the day's first activity.
    await expect.element(page.getByText('5', { exact: true })).toBeVisible();
  });

  it('keeps every figure of the metrics card whole at text scale 1.3', async () => {
    applyTextScale(document.documentElement, 1.3);
    controller.studyStreak = 1000;
    controller.coins = 1234567;
    await showHome();
    const card = document.querySelector('.lurvo-home__metrics-card')!.getBoundingClientRect();
    const texts = [...document.querySelectorAll<HTMLElement>('.lurvo-metric__label, .lurvo-metric__value')];
    expect(texts.map((text) => text.textContent)).toEqual(['Study streak', '1000 days', 'Lurvo Coins', '1234567']);
    for (const text of texts) {
      const box = text.getBoundingClientRect();
      // A scrollWidth above clientWidth means the text is cut off. The text itself is part of the
      // compared array so that a failure names the figure concerned. The height check after it
      // relies on two lines being at least twice the font size.
      expect([text.textContent, text.scrollWidth <= text.clientWidth, box.left >= card.left, box.right <= card.right]).toEqual([text.textContent, true, true, true]);
      // Stacked, each figure has room for one line.
      expect([text.textContent, box.height < parseFloat(getComputedStyle(text).fontSize) * 2]).toEqual([text.textContent, true]);
    }
  });

  it.each([false, true])('passes axe with and without tasks (dark %s)', async (dark) => {
    controller.dark = dark;
    await showHome();
    await expectNoAxeViolations();
    controller.tasks = [task('1', { repeat: 'Daily' }), task('2', { completed: true })];
    controller.notifyListeners();
    // Waits for the list to replace the empty card, so that the second axe run examines the tasks.
    await expect.element(page.getByText('Task 2')).toBeVisible();
    await expectNoAxeViolations();
  });

  it('offers the quick actions whose screens exist; Alarm opens the alarm page', async () => {
    await showHome();
    expect([...document.querySelectorAll('.lurvo-quick-action__label')].map((label) => label.textContent)).toEqual(['Notes', 'Gemini', 'Tasks', 'Diary', 'Puzzles', 'Goals', 'Alarm', 'Calendar']);
    await page.getByRole('button', { name: 'Alarm' }).click();
    await expect.element(page.getByText('Create alarm')).toBeVisible();
  });
});

describe('calendar reminder', () => {
  const openDialog = async () => {
    await page.getByRole('button', { name: 'Calendar' }).click();
    await expect.element(page.getByText('Calendar reminder')).toBeVisible();
  };
  // Builds the time with the app's own formatter, so the expected row follows its format instead
  // of repeating it.
  const startRow = (date: string, hour: number, minute: number) => page.getByText(`${date} · ${formatAlarmTime({ hour, minute })}`);

  it('starts an hour from now and sends a blank title as the default, for exactly one hour', async () => {
    await showHome();
    await openDialog();
    await expect.element(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Lurvo study reminder');
    await expect.element(startRow('Mar 10, 2025', 10, 41)).toBeVisible();

    // Spaces only: the title is trimmed to nothing, and the default takes its place.
    await userEvent.fill(page.getByRole('textbox', { name: 'Title' }), '   ');
    await dialogButton('Continue').click();
    const start = DateTime.local(2025, 3, 10, 10, 41).epochMs;
    await expect.poll(calendarCalls).toEqual([{ title: 'Lurvo study reminder', start, end: start + hourMs }]);
    await expect.element(page.getByText('Calendar reminder')).not.toBeInTheDocument();
  });

  it('takes a picked date and time, keeps the start when a picker is cancelled, and accepts a past start', async () => {
    await showHome();
    await openDialog();
    await page.getByText('Mar 10, 2025', { exact: false }).click();
    const datePicker = await pick('date', '2025-03-12');
    // The last date is 3650 days after the first. Ten years from March 10, 2025 are 3652 days,
    // because February 29 falls in 2028 and 2032, so the range ends two days short, on March 8,
    // 2035.
    expect([datePicker.min, datePicker.max]).toEqual(['2025-03-10', '2035-03-08']);
    // The value has to carry a date, but just its hour and minute are used: the row shows March
    // 12, not January 1, 2000.
    await pick('time', '2000-01-01T07:05:00');
    await expect.element(startRow('Mar 12, 2025', 7, 5)).toBeVisible();

    // A cancelled time keeps the start, though a date was chosen.
    await page.getByText('Mar 12, 2025', { exact: false }).click();
    await pick('date', '2025-03-20');
    // The date was already confirmed here, so the unchanged row proves that a new start is taken
    // only when both steps are confirmed.
    await (await openPicker('time')).cancel(true);
    await expect.element(startRow('Mar 12, 2025', 7, 5)).toBeVisible();

    // Today, earlier than now.
    await page.getByText('Mar 12, 2025', { exact: false }).click();
    await pick('date', '2025-03-10');
    await pick('time', '2000-01-01T08:00:00');
    await userEvent.fill(page.getByRole('textbox', { name: 'Title' }), '  Chemistry  ');
    await dialogButton('Continue').click();
    const start = DateTime.local(2025, 3, 10, 8, 0).epochMs;
    await expect.poll(calendarCalls).toEqual([{ title: 'Chemistry', start, end: start + hourMs }]);
  });

  it('lets the date be chosen and then the time, with the keys and the pickers\' own Done buttons', async () => {
    await showHome();
    await openDialog();
    await page.getByRole('button', { name: /Choose date and time/ }).click();
    await openPicker('date');
    const day = page.getByRole('slider', { name: 'Select a day' });
    (day.element() as HTMLElement).focus();
    // Each press moves the day on by one, from 10 to 12.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    await expect.element(day).toHaveAttribute('aria-valuetext', '12');
    await dialogButton('Done').click();

    // The time step stays open once the date dialog has gone.
    const timePicker = await openPicker('time');
    // Waits for the date picker to leave, after which "Done" can only mean the time picker's
    // button.
    await expect.poll(() => document.querySelectorAll('ion-datetime').length).toBe(1);
    // Leaves time for a late dismissal from the first dialog to arrive; the check after it shows
    // that it did not take the time picker along.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(timePicker.isConnected).toBe(true);
    const hour = page.getByRole('slider', { name: 'Select an hour' });
    (hour.element() as HTMLElement).focus();
    // One press moves the hour from 10 to 11, and the minute stays at 41, which gives the 11:41
    // expected below.
    await userEvent.keyboard('{ArrowDown}');
    await dialogButton('Done').click();

    await expect.element(startRow('Mar 12, 2025', 11, 41)).toBeVisible();
    await dialogButton('Continue').click();
    const start = DateTime.local(2025, 3, 12, 11, 41).epochMs;
    await expect.poll(calendarCalls).toEqual([{ title: 'Lurvo study reminder', start, end: start + hourMs }]);
  });

  it('creates nothing when cancelled', async () => {
    await showHome();
    await openDialog();
    await dialogButton('Cancel').click();
    await expect.element(page.getByText('Calendar reminder')).not.toBeInTheDocument();
    await openDialog();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByText('Calendar reminder')).not.toBeInTheDocument();
    // Checked after both ways out, the Cancel button and Escape, so one assertion covers the two.
    expect(calendarCalls()).toEqual([]);
  });
});
