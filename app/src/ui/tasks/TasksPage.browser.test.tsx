/*
 * Drives the to-do page in a real browser: adding, ticking and deleting tasks, and the two ways in
 * from the home page. Results are checked on the screen and in the kit's controller and alarm
 * scheduler. The small helpers wait until a dialog or drop-down has really opened or closed,
 * because the next step would otherwise meet a screen still in motion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { alarmIdForTask } from '../../core/alarms/alarmId';
import { TaskItem } from '../../core/records';
import { button, expectAccessible, show, startKit, type ScreenKit } from '../../testSupport/screenKit';
import { HomePage } from '../home/HomePage';
import { TasksPage } from './TasksPage';

let kit: ScreenKit;

// A new kit for each test keeps tasks, coins and armed alarms from carrying over.
beforeEach(async () => {
  kit = await startKit();
});
afterEach(() => document.querySelectorAll('ion-modal').forEach((modal) => void modal.dismiss()));

const dialog = () => page.getByRole('dialog');
const shownModal = 'ion-modal:not(.overlay-hidden)';
/**
 * Polls, since the modal is still shown for a moment after the button press.
 */
const dialogClosed = () => expect.poll(() => document.querySelector(shownModal)).toBeNull();
const taskField = () => page.getByRole('textbox', { name: 'Task' });

async function openDialog() {
  await button('Add task').click();
  await expect.element(page.getByText('New task')).toBeVisible();
  // The focus reaches the field only after the dialog has been presented, so waiting for it means
  // typing starts in a dialog that is ready.
  await expect.poll(() => document.activeElement?.closest('ion-input')?.label).toBe('Task');
}

async function choose(label: string, choice: string) {
  // Ionic's outline draws over its own button: the tap lands on the select's box.
  await page.getByRole('button', { name: label }).click({ force: true });
  await page.getByRole('radio', { name: choice }).click();
  // An open popover would still lie over the dialog and could catch the next click.
  await expect.poll(() => document.querySelector('ion-select-popover')).toBeNull();
}

describe('TasksPage', () => {
  it('adds a task due a day later with "General" for a blank subject, and arms its reminder', async () => {
    await show(kit, () => <TasksPage />);
    await expect.element(page.getByText('No tasks yet')).toBeVisible();
    await expect.element(page.getByText('Add a study task and choose how often it should remind you.')).toBeVisible();
    await expectAccessible();

    await openDialog();
    await expectAccessible();
    await userEvent.fill(taskField(), '  Revise cell biology  ');
    await choose('Reminder', 'Weekly');
    await button('Add').click();

    // The subject was never filled in, so "General" has to come from creating the task.
    await expect.element(page.getByText('General · Weekly')).toBeVisible();
    await expect.element(page.getByText('Revise cell biology')).toBeVisible();
    const [task] = kit.controller.tasks;
    expect(task.toJson()).toMatchObject({
      title: 'Revise cell biology',
      subject: 'General',
      createdAt: '2025-03-10T18:00:00.000',
      dueAt: '2025-03-11T18:00:00.000',
      completed: false,
      repeat: 'Weekly',
      alarmId: alarmIdForTask(task.id),
    });
    // Exactly one alarm may be armed, under the id worked out from the task's own id.
    expect([...kit.device.alarmScheduler.armed.keys()]).toEqual([alarmIdForTask(task.id)]);
    await expectAccessible();
  });

  it('keeps the dialog open on a title of spaces, and "Cancel" adds nothing', async () => {
    await show(kit, () => <TasksPage />);
    await openDialog();
    await userEvent.fill(taskField(), '    ');
    // A filled subject does not make up for a blank title.
    await userEvent.fill(page.getByRole('textbox', { name: 'Subject' }), 'Maths');
    await button('Add').click();
    await expect.element(dialog()).toBeVisible();
    // Enter in a field confirms as "Add" does, with the same rule.
    await userEvent.type(taskField(), '{Enter}');
    await expect.element(dialog()).toBeVisible();
    await button('Cancel').click();
    // Waiting for the close matters here, as the result is handed over only after the dialog is
    // gone.
    await dialogClosed();
    expect(kit.controller.tasks).toEqual([]);

    // Each opening starts empty, on "Once".
    await openDialog();
    // Neither the spaces nor the subject from the cancelled opening may return.
    await expect.element(taskField()).toHaveValue('');
    await userEvent.type(taskField(), 'Algebra sheet{Enter}');
    await expect.element(page.getByText('General · Once')).toBeVisible();
  });

  it('ticks a task done and back, striking it through, and deletes it at once', async () => {
    // Pushed straight into the controller before the page is shown, so no dialog is needed to set
    // them up.
    kit.controller.tasks.push(new TaskItem({ id: 't1', title: 'Essay plan', subject: 'History', repeat: 'Daily' }));
    kit.controller.tasks.push(new TaskItem({ id: 't2', title: 'Lab report', subject: 'Chemistry' }));
    await show(kit, () => <TasksPage />);
    await expect.element(page.getByText('History · Daily')).toBeVisible();

    const box = page.getByRole('checkbox', { name: 'Essay plan' });
    await box.click();
    await expect.element(box).toBeChecked();
    await expect.poll(() => getComputedStyle(page.getByText('Essay plan').element()).textDecorationLine).toBe('line-through');
    // The first tick earns one coin; unticking below leaves the total at 1.
    expect(kit.controller.coins).toBe(1);
    await box.click();
    await expect.element(box).not.toBeChecked();
    expect(kit.controller.tasks[0].completed).toBe(false);
    expect(kit.controller.coins).toBe(1);

    await page.getByRole('button', { name: 'Delete Lab report' }).click();
    await expect.element(page.getByText('Lab report')).not.toBeInTheDocument();
    // The other task stays, so the button removed the one it names.
    expect(kit.controller.tasks.map((task) => task.id)).toEqual(['t1']);
  });

  it('opens "New task" by itself once when asked, not again when the page is rebuilt', async () => {
    await show(kit, () => <TasksPage openComposer />);
    await expect.element(dialog()).toBeVisible();
    await button('Cancel').click();
    await dialogClosed();
    // Forces a redraw with openComposer still set, which must not open the dialog a second time.
    kit.controller.notifyListeners();
    // A check for absence would pass at once, so a dialog that opens late is given 300 ms to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelector(shownModal)).toBeNull();
  });

  it('is reached from the home page: the empty "Today" card opens it with "New task", "View all" without', async () => {
    await show(kit, () => <HomePage />);
    await page.getByText('A clear day').click();
    await expect.element(page.getByText('To-do & reminders')).toBeVisible();
    await expect.element(dialog()).toBeVisible();
    await userEvent.type(taskField(), 'Flashcards{Enter}');
    await expect.element(page.getByText('General · Once')).toBeVisible();
    // More than one page's back button can be in the document, so the last one is taken.
    await page.elementLocator([...document.querySelectorAll('ion-back-button')].at(-1)!).click();

    await expect.element(page.getByRole('checkbox', { name: 'Flashcards' }).first()).toBeVisible();
    await button('View all').click();
    await expect.element(page.getByText('To-do & reminders')).toBeVisible();
    // The same wait as above: "View all" must lead to the page without the dialog following a
    // moment later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelector(shownModal)).toBeNull();
  });
});
