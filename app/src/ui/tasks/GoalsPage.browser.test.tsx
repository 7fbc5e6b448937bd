/*
 * Drives the goals page in a browser from a button press down to the stored record. A fresh kit
 * supplies the controller and the in-memory device before each test; the page is then drawn on it
 * and operated through its accessible names. Goals come either from the dialog or straight from
 * the controller before drawing. Results are checked on screen, in the controller and, for
 * progress, in the stored text. Where an action finishes later, as with a closing dialog, the
 * check polls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { GoalItem } from '../../core/records';
import { DateTime } from '../../core/dateTime';
import { button, expectAccessible, show, startKit, type ScreenKit } from '../../testSupport/screenKit';
import { GoalsPage } from './GoalsPage';

let kit: ScreenKit;

beforeEach(async () => {
  kit = await startKit();
});
// Closes any dialog a test left open, so that it does not cover the page of the next test.
afterEach(() => document.querySelectorAll('ion-modal').forEach((modal) => void modal.dismiss()));

/**
 * A closed Ionic modal can stay in the document with the class overlay-hidden, so finding an
 * ion-modal alone does not mean it is shown.
 */
const shownModal = 'ion-modal:not(.overlay-hidden)';
const goalField = () => page.getByRole('textbox', { name: 'Goal' });
const percents = () => [...document.querySelectorAll('.lurvo-goal-card__percent')].map((element) => element.textContent);
const goal = (id: string, progress: number, fields: Partial<GoalItem> = {}) =>
  new GoalItem({ id, title: `Goal ${id}`, progress, targetDate: DateTime.local(2025, 3, 5), ...fields });

describe('GoalsPage', () => {
  it('creates a goal with the chosen cycle; "Create" with spaces keeps the dialog open', async () => {
    await show(kit, () => <GoalsPage />);
    await expect.element(page.getByText('Goals', { exact: true })).toBeVisible();
    expect(document.querySelectorAll('ion-card')).toHaveLength(0);
    await expectAccessible();

    await button('Set goal').click();
    await expect.element(page.getByText('Set a goal')).toBeVisible();
    // The dialog sets the focus after it has been presented, so this waits. The focused element is
    // the native input, hence the walk up to its ion-input.
    await expect.poll(() => document.activeElement?.closest('ion-input')?.label).toBe('Goal');
    await expectAccessible();
    // Spaces trim to nothing, so onConfirm returns null and DialogFrame does not dismiss.
    await userEvent.fill(goalField(), '   ');
    await button('Create').click();
    await expect.element(page.getByRole('dialog')).toBeVisible();

    await userEvent.fill(goalField(), ' Read twelve books ');
    await page.getByRole('button', { name: 'Review cycle' }).click({ force: true });
    await page.getByRole('radio', { name: 'Yearly' }).click();
    await button('Create').click();
    await expect.poll(() => document.querySelector(shownModal)).toBeNull();

    // Yearly adds 365 days to the kit's clock, from March 10, 2025 to March 10, 2026; the monthly
    // goal in the next test adds 30 and lands on April 9.
    await expect.element(page.getByText('Yearly · target Mar 10, 2026')).toBeVisible();
    expect(percents()).toEqual(['0%']);
    expect(kit.controller.goals.map((item) => item.toJson())).toEqual([
      { id: kit.controller.goals[0].id, title: 'Read twelve books', targetDate: '2026-03-10T18:00:00.000', progress: 0, repeat: 'Yearly' },
    ]);
    await expectAccessible();
  });

  it('starts the cycle at "Monthly", a month ahead, and "Cancel" adds nothing', async () => {
    await show(kit, () => <GoalsPage />);
    await button('Set goal').click();
    await userEvent.fill(goalField(), 'Daily vocabulary');
    await button('Cancel').click();
    await expect.poll(() => document.querySelector(shownModal)).toBeNull();
    expect(kit.controller.goals).toEqual([]);

    await button('Set goal').click();
    await expect.element(goalField()).toHaveValue('');
    await userEvent.type(goalField(), 'Daily vocabulary{Enter}');
    await expect.element(page.getByText('Monthly · target Apr 9, 2025')).toBeVisible();
  });

  it('shows the rounded percentage, keeps the slider within its ends, and stores each new step', async () => {
    kit.controller.goals.push(goal('a', 0.456), goal('b', 1.3, { repeat: 'Weekly' }));
    await show(kit, () => <GoalsPage />);
    await expect.poll(percents).toEqual(['46%', '130%']);
    await expect.element(page.getByText('Weekly · target Mar 5, 2025')).toBeVisible();
    const sliders = [...document.querySelectorAll('ion-range')];
    expect(sliders.map((slider) => slider.value)).toEqual([0.456, 1]);

    // By keyboard, one step at a time: every new value is stored, and reaching the end earns the coins.
    (page.getByRole('slider', { name: 'Progress of Goal a' }).element() as HTMLElement).focus();
    // 0.456 plus a tenth is 0.556, which lands on the step 0.6: 60%, not 56%.
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(percents).toEqual(['60%', '130%']);
    // Four presses lead from 0.6 to 1. The other two push against the end and must not earn the
    // coins again.
    for (let step = 0; step < 6; step++) await userEvent.keyboard('{ArrowRight}');
    await expect.poll(percents).toEqual(['100%', '130%']);
    expect(kit.controller.goals[0].progress).toBe(1);
    expect(kit.controller.coins).toBe(10);
    await userEvent.keyboard('{ArrowLeft}');
    await expect.poll(percents).toEqual(['90%', '130%']);
    expect(kit.controller.goals[0].progress).toBe(0.9);
    expect(kit.controller.coins).toBe(10);
    const stored = [...(kit.device.preferences.storage.collections.get('goals')?.items.values() ?? [])].map((item) => item.text);
    expect(stored.join()).toContain('"progress":0.9');
    await expectAccessible();
  });
});
