/*
 * Every test begins with a controller that has loaded a stored PIN and is locked, and with the
 * keypad already rendered for it. Taps, typed keys and backspaces go in through the page, and
 * results are read from the dots' colours, the hint and the controller's `locked` flag. Spies on
 * `unlock` only record the attempts, so the real check still decides. The memory device lets tests
 * make the secure store fail or move the clock past a wait.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppController } from '../../core/controller/appController';
import { ControllerScope } from '../../core/controller/controllerScope';
import { setPlatform } from '../../platform';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { buildTheme } from '../../core/theme';
import '../../theme/appStyles';
import { applyTextScale, applyTheme } from '../../theme/applyTheme';
import { LockPage } from './LockPage';

setupIonicReact({ mode: 'md' });

/**
 * Its four digits are all different, so a swapped, lost or repeated digit gives another PIN and
 * cannot pass unnoticed.
 */
const pin = '2580';
/**
 * The colours are written as `getComputedStyle` returns them, because they are compared as plain
 * text.
 */
const brand = 'rgb(99, 52, 230)';
const brandFaint = 'rgba(99, 52, 230, 0.15)';

let device: MemoryPlatform;
let controller: AppController;

/** A controller that starts locked behind `pin`, as after a restart with the lock on. */
beforeEach(async () => {
  // The root element is shared by all tests, so a dark theme left by one of them has to be undone
  // before the light colours are compared.
  applyTheme(document.documentElement, buildTheme(false));
  device = createMemoryPlatform();
  setPlatform(device);
  const prefs = await device.openPreferences();
  // The setting and the PIN must both be stored before `load()`, after which the controller is
  // expected to be locked.
  await prefs.setBool('appLockEnabled', true);
  await device.secureStore.write('app_pin', pin);
  controller = new AppController();
  await controller.load();
  // Checked up front, since a controller that starts open would let the later waits for `locked`
  // to be false pass without any PIN.
  expect(controller.locked).toBe(true);
  await render(
    <ControllerScope controller={controller}>
      <IonApp>
        <LockPage />
      </IonApp>
    </ControllerScope>,
  );
});

const key = (label: string) => page.getByRole('button', { name: label, exact: true });
async function tap(...labels: string[]) {
  // Each click is awaited before the next, so the digits arrive in the order given.
  for (const label of labels) await key(label).click();
}
const dotColours = () => [...document.querySelectorAll('.lurvo-lock__dot')].map((dot) => getComputedStyle(dot).backgroundColor);
/**
 * The expected colours for `count` entered digits: `filled(2)` gives two full dots followed by two
 * faint ones.
 */
const filled = (count: number) => [0, 1, 2, 3].map((index) => (index < count ? brand : brandFaint));

describe('LockPage', () => {
  it('lays out the keypad in three columns and four rows with large bold digits', async () => {
    await expect.element(page.getByText('Lurvo is locked')).toBeVisible();
    // The children are read directly, so the empty cell counts as well. The backspace key has no
    // text and is named by its label.
    const cells = [...document.querySelector('.lurvo-lock__keypad')!.children].map((cell) => {
      const box = cell.getBoundingClientRect();
      return { text: cell.textContent || cell.getAttribute('aria-label') || '', top: Math.round(box.top), left: Math.round(box.left) };
    });
    // Cells with the same rounded top edge form a row. A `Set` keeps the order of insertion, so
    // rows and cells come out in document order.
    const rows = [...new Set(cells.map((cell) => cell.top))].map((top) => cells.filter((cell) => cell.top === top).map((cell) => cell.text));
    expect(rows).toEqual([
      ['1', '2', '3'],
      ['4', '5', '6'],
      ['7', '8', '9'],
      ['', '0', 'Backspace'],
    ]);
    // Three distinct left edges over all twelve cells mean that the columns line up from row to
    // row.
    expect(new Set(cells.map((cell) => cell.left)).size).toBe(3);
    const digit = getComputedStyle(key('5').element());
    expect([digit.fontSize, digit.fontWeight]).toEqual(['25px', '700']);
    expect(getComputedStyle(page.getByText('Enter your 4-digit PIN').element()).color).toBe('rgb(100, 108, 136)');
  });

  it('counts backspace: three digits, backspace, two digits make one attempt with four digits', async () => {
    const unlock = vi.spyOn(controller, 'unlock');
    await expect.element(key('Backspace')).toBeDisabled();
    // The 9 is the slip: 2, 5, 9, then backspace leaves 25, and 8 and 0 complete 2580.
    await tap('2', '5', '9');
    expect(dotColours()).toEqual(filled(3));
    await tap('Backspace');
    expect(dotColours()).toEqual(filled(2));
    await tap('8', '0');

    await expect.poll(() => controller.locked).toBe(false);
    // One call in total shows that the deleted digit did not count towards the four that start an
    // attempt.
    expect(unlock).toHaveBeenCalledExactlyOnceWith(pin);
    // Four digits are in: further taps are ignored.
    await tap('1');
    expect(unlock).toHaveBeenCalledTimes(1);
    await expect.element(page.getByRole('img', { name: '4 of 4 digits entered' })).toBeInTheDocument();
  });

  it('clears the dots after a wrong PIN and shows the error until the next digit', async () => {
    await tap('1', '1', '1', '1');
    const error = page.getByText('That PIN was not correct.');
    await expect.element(error).toBeVisible();
    expect(getComputedStyle(error.element()).color).toBe('rgb(233, 14, 0)');
    expect(dotColours()).toEqual(filled(0));
    await expect.element(key('Backspace')).toBeDisabled();
    expect(controller.locked).toBe(true);

    // This 7 clears the error and stays as the first digit, so the three taps further down
    // complete 7580, which is wrong again.
    await tap('7');
    await expect.element(page.getByText('Enter your 4-digit PIN')).toBeVisible();
    await expect.element(error).not.toBeInTheDocument();
    expect(dotColours()).toEqual(filled(1));

    // Wrong again, then right: a few wrong PINs cost no wait.
    await tap('5', '8', '0');
    await expect.element(error).toBeVisible();
    // A full PIN is needed here, because the failed attempt has emptied the entry.
    await tap('2', '5', '8', '0');
    await expect.poll(() => controller.locked).toBe(false);
  });

  it('treats a PIN that cannot be checked as wrong, so the keypad stays usable', async () => {
    // Only the next read fails. The second attempt reads the stored PIN normally and can succeed.
    vi.spyOn(device.secureStore, 'read').mockRejectedValueOnce(new Error('keystore unavailable'));
    await tap('2', '5', '8', '0');
    await expect.element(page.getByText('That PIN was not correct.')).toBeVisible();
    expect(dotColours()).toEqual(filled(0));
    await tap('2', '5', '8', '0');
    await expect.poll(() => controller.locked).toBe(false);
  });

  it('takes the PIN from a physical keyboard, Backspace included, and ignores other keys', async () => {
    const unlock = vi.spyOn(controller, 'unlock');
    await expect.element(page.getByText('Lurvo is locked')).toBeVisible();
    // Traced through: 2, the letter is ignored, 5, backspace leaves 2, then 5, the space is
    // ignored, and 8 makes 258. That is three digits, so no attempt may have been made yet.
    await userEvent.keyboard('2a5{Backspace}5 8');
    expect(dotColours()).toEqual(filled(3));
    expect(unlock).not.toHaveBeenCalled();
    await userEvent.keyboard('0');
    await expect.poll(() => controller.locked).toBe(false);
    expect(unlock).toHaveBeenCalledExactlyOnceWith(pin);
  });

  it.each([false, true])('passes axe, also after a wrong PIN (dark %s)', async (dark) => {
    // The page is already rendered in the light theme at this point; changing the root element
    // restyles it in place.
    applyTheme(document.documentElement, buildTheme(dark));
    await expect.element(page.getByText('Lurvo is locked')).toBeVisible();
    await expectNoAxeViolations();
    await tap('1', '1', '1', '1');
    await expect.element(page.getByText('That PIN was not correct.')).toBeVisible();
    await expectNoAxeViolations();
  });

  it.each([1, 2, 3])('keeps the dots and the attempts in step with any mix of taps, typed keys and backspaces (seed %i)', async (seed) => {
    // The loop below keeps its own simple model of the screen, made of `entered`, `wrong` and
    // `attempts`, and compares the page with it after each step.
    const unlock = vi.spyOn(controller, 'unlock');
    await expect.element(page.getByText('Lurvo is locked')).toBeVisible();
    let state = seed;
    // A small seeded generator, so a failing run replays exactly.
    const random = (below: number) => {
      // Each draw replaces the state, so the order of the calls is part of the sequence. With seed
      // 1 the first state is 1103527590, whose remainder by 10 is 0, so that run opens with a
      // backspace on an empty entry.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % below;
    };
    let entered = '';
    let wrong = false;
    const attempts: string[] = [];
    // Stops after 40 steps or as soon as the PIN opens the lock. The model leaves out the wait
    // that follows five wrong PINs, so a seed has to stay below that number.
    for (let step = 0; step < 40 && controller.locked; step++) {
      const choice = random(10);
      // Two of the ten values, 0 and 1, mean a backspace; the other eight enter a digit.
      if (choice < 2) {
        // The on-screen key is disabled while nothing is entered and could not be clicked, but the
        // keyboard can send Backspace at any time.
        if (random(2) === 0) await userEvent.keyboard('{Backspace}');
        else if (entered.length > 0) await tap('Backspace');
        // Slicing an empty string leaves it empty, and `wrong` is not touched, because the error
        // stays until the next digit.
        entered = entered.slice(0, -1);
      } else {
        // Mostly digits of the PIN, so the right one comes up now and then.
        const digit = random(3) === 0 ? String(random(10)) : pin[entered.length];
        if (random(2) === 0) await userEvent.keyboard(digit);
        else await tap(digit);
        entered += digit;
        wrong = false;
        if (entered.length === 4) {
          attempts.push(entered);
          if (entered === pin) {
            await expect.poll(() => controller.locked).toBe(false);
            break;
          }
          // Mirrors the page, which empties the dots after a wrong PIN but keeps the error on
          // show.
          entered = '';
          wrong = true;
          await expect.element(page.getByText('That PIN was not correct.')).toBeVisible();
        }
      }
      // The step number is in both arrays only so that a failure tells at which step the two went
      // apart.
      expect([step, dotColours()]).toEqual([step, filled(entered.length)]);
      expect(document.querySelector('.lurvo-lock__hint--error') !== null).toBe(wrong);
    }
    // Compares the first argument of each call, so a missing, extra or misread attempt fails even
    // if the dots looked right.
    expect(unlock.mock.calls.map(([tried]) => tried)).toEqual(attempts);
  });

  it('after five wrong PINs says how long to wait, holds the keypad, and opens again when the wait is over', async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      await tap('1', '1', '1', '1');
      // Either text is accepted, because the fifth wrong PIN brings up the wait message in place
      // of the usual error.
      await expect.element(page.getByText(/That PIN was not correct\.|Too many wrong PINs/)).toBeVisible();
    }
    const wait = page.getByText('Too many wrong PINs. Try again in 30 s.');
    await expect.element(wait).toBeVisible();
    expect(getComputedStyle(wait.element()).color).toBe('rgb(233, 14, 0)');
    await expect.element(key('2')).toBeDisabled();

    // Readable and whole at the largest text scale, and clean for assistive technology.
    applyTextScale(document.documentElement, 1.3);
    const keypad = document.querySelector('.lurvo-lock__keypad')!.getBoundingClientRect();
    // Larger text must not push the keypad or the hint past the edge of the window.
    expect(keypad.right).toBeLessThanOrEqual(window.innerWidth);
    const hint = wait.element().getBoundingClientRect();
    expect([hint.left >= 0, hint.right <= window.innerWidth]).toEqual([true, true]);
    await expectNoAxeViolations();

    // Moves only the device's clock. The page notices on its next one-second tick, which runs in
    // real time, hence the longer timeout.
    device.clock.advanceMillis(30_000);
    await expect.element(page.getByText('Enter your 4-digit PIN'), { timeout: 3000 }).toBeVisible();
    await expect.element(key('2')).toBeEnabled();
    // The keyboard alone opens it.
    key('2').element().focus();
    // Enter on a focused key clicks that button, as browsers do, so the digits come in through the
    // keys and not through the page's own keyboard listener.
    for (const digit of pin) {
      (key(digit).element() as HTMLElement).focus();
      await userEvent.keyboard('{Enter}');
    }
    await expect.poll(() => controller.locked).toBe(false);
  });
});
