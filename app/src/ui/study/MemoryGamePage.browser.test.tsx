/*
 * Plays the memory game page in a browser through its buttons and accessible labels, and compares
 * the drawn board with the sessions the controller records. Setup refills the shared controller
 * and clock before each test. The page gets a fixed or seeded random source, so deals are known or
 * repeatable. Game waits end when a test advances the clock, but React still draws in real time,
 * which is why some checks poll or pause.
 */
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { setPlatform } from '../../platform';
import { createMemoryPlatform } from '../../testSupport/memoryPlatform';
import { expectNoAxeViolations, overflowingText } from '../../testSupport/studyAxe';
import '../../theme/appStyles';
import { applyTextScale } from '../../theme/applyTheme';
import { showScreen } from '../../testSupport/screenHarness';
import { MemoryGamePage, type Scheduler } from './MemoryGamePage';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

/** A test clock for the page's waits: nothing runs until the test moves it. */
class ManualClock {
  private now = 0;
  private pending: { at: number; work: () => void }[] = [];
  /**
   * An arrow property rather than a method, so `clock.after` can be handed to the page on its own
   * and still find this clock.
   */
  readonly after: Scheduler = (ms, work) => void this.pending.push({ at: this.now + ms, work });

  /**
   * Splits off the due work before running it, so anything scheduled meanwhile lands in the new
   * list and waits for a later call, even with a delay of 0. Due entries run in the order they
   * were scheduled.
   */
  advance(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((entry) => entry.at <= this.now);
    this.pending = this.pending.filter((entry) => entry.at > this.now);
    for (const entry of due) entry.work();
  }
}

let controller: AppController;
let clock: ManualClock;

// The text scale goes back to 1 because it is set on the document element and would otherwise
// carry over from the test that uses 1.3.
beforeEach(async () => {
  setPlatform(createMemoryPlatform());
  controller = new AppController();
  await controller.load();
  clock = new ManualClock();
  applyTextScale(document.documentElement, 1);
});

// random() near 1 leaves the deal in order: calculators at 1–2, flasks at 3–4, globes at 5–6.
const show = () => showScreen(controller, () => <MemoryGamePage random={() => 0.999} after={clock.after} />);
const card = (n: number) => page.getByRole('button', { name: new RegExp(`^Card ${n}:`) });
/**
 * Labels in card order without their "Card n: " prefix, so index 0 is card 1 and an entry reads
 * 'face down', 'globe' or 'globe, matched'. The single `\d` is enough for six cards.
 */
const faces = () => [...document.querySelectorAll('.lurvo-memory__card')].map((element) => element.getAttribute('aria-label')!.replace(/^Card \d: /, ''));
const moves = () => document.querySelector('.lurvo-memory__moves')?.textContent;

async function tap(...cards: number[]) {
  for (const n of cards) await card(n).click();
}

describe('MemoryGamePage', () => {
  it('plays a perfect game in 3 moves and records a brain break', async () => {
    await show();
    await expect.element(page.getByText('Take a two-minute break, then return to your study goal.')).toBeVisible();
    expect(moves()).toBe('0 moves');
    expect(faces()).toEqual(Array(6).fill('face down'));
    const coins = controller.coins;

    await tap(1);
    expect(faces()[0]).toBe('calculator');
    await tap(2, 3, 4, 5, 6);
    await expect.element(page.getByText('Matched in 3 moves. +1 focus reward!')).toBeVisible();
    expect(moves()).toBe('3 moves');
    expect(faces()).toEqual(['calculator, matched', 'calculator, matched', 'science flask, matched', 'science flask, matched', 'globe, matched', 'globe, matched']);
    expect(controller.sessions.map((session) => [session.minutes, session.label])).toEqual([[5, 'Brain break']]);
    expect(controller.coins).toBeGreaterThanOrEqual(coins + 1);
    await expectNoAxeViolations();
    controller.dark = true;
    controller.notifyListeners();
    await expect.poll(() => document.documentElement.classList.contains('lurvo-dark')).toBe(true);
    await expectNoAxeViolations();
  });

  it('leaves the second card of a miss up for 650 ms, and a quick third tap pairs with it', async () => {
    await show();
    await tap(1, 3);
    expect(moves()).toBe('1 move');
    expect(faces().slice(0, 3)).toEqual(['face down', 'face down', 'science flask']);
    // One millisecond short of the wait. The real pause that follows gives a turn-back that came
    // too early the time to be drawn and caught.
    clock.advance(649);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(faces()[2]).toBe('science flask');
    // Within the 650 ms: card 4 pairs with card 3 and counts a move.
    await tap(4);
    expect(moves()).toBe('2 moves');
    // The wait of the miss ends now, at 650 ms, but card 3 is matched and no card is open, so
    // `turnBack` changes nothing.
    clock.advance(1);
    expect(faces().slice(2, 4)).toEqual(['science flask, matched', 'science flask, matched']);

    await tap(1, 5);
    expect(faces()[4]).toBe('globe');
    clock.advance(650);
    await expect.poll(() => faces()[4]).toBe('face down');
    expect(faces()[0]).toBe('face down');
    expect(getComputedStyle(document.querySelector('.lurvo-memory__face')!).transitionDuration).toBe('0.22s');
  });

  it('starts again from the restart action, and a second game records a second break', async () => {
    await show();
    await tap(1, 2, 3, 4, 5, 6);
    await expect.element(page.getByText('Matched in 3 moves. +1 focus reward!')).toBeVisible();
    await page.getByRole('button', { name: 'Restart' }).click();
    expect(moves()).toBe('0 moves');
    expect(faces()).toEqual(Array(6).fill('face down'));
    await tap(1, 3);
    // Turns card 3 back before the clean run. Left up, it would meet card 1 as another miss, and
    // the game would end at 5 moves instead of 1 + 3 = 4.
    clock.advance(650);
    await tap(1, 2, 3, 4, 5, 6);
    await expect.poll(() => controller.sessions.length).toBe(2);
    expect(moves()).toBe('4 moves');
    await expect.element(page.getByText('Matched in 4 moves. +1 focus reward!')).toBeVisible();
  });

  it('does not let a wait from before a restart turn back a card of the new game', async () => {
    await show();
    await tap(1, 3);
    await page.getByRole('button', { name: 'Restart' }).click();
    // Opens the very position the old wait is about, so the position check in `turnBack` can't
    // tell the two games apart; the page's round count has to.
    await tap(3);
    clock.advance(650);
    // Give React the chance to draw a change, had there been one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(faces()[2]).toBe('science flask');
  });

  it('plays with the keyboard alone and stays readable at text scale 1.3', async () => {
    applyTextScale(document.documentElement, 1.3);
    await page.viewport(360, 740);
    await show();
    await expect.element(card(1)).toBeVisible();
    document.querySelector<HTMLButtonElement>('.lurvo-memory__card')!.focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.tab();
    await userEvent.keyboard('{Enter}');
    expect(faces().slice(0, 2)).toEqual(['calculator, matched', 'calculator, matched']);
    expect(moves()).toBe('1 move');
    expect(overflowingText('.lurvo-memory__moves, .lurvo-study-tool__lead')).toEqual([]);
    await expectNoAxeViolations();
  });

  it('keeps its rules through a seeded mix of taps, waits and restarts, recording every finished game once', async () => {
    let seed = 20261221;
    // A multiplicative generator with a fixed seed. The product stays below 2^53, so it is exact,
    // and results lie strictly between 0 and 1. Deals and step choices share the sequence: one
    // extra draw shifts everything after it.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    await showScreen(controller, () => <MemoryGamePage random={random} after={clock.after} />);
    await expect.element(card(1)).toBeVisible();
    // The rules are under test here, and the other tests tap for real: a plain click on the element
    // keeps 120 steps quick on a loaded machine. React draws a click's update after the event, so each waits a turn.
    const press = async (target: ReturnType<typeof card>) => {
      (target.element() as HTMLElement).click();
      await new Promise((resolve) => setTimeout(resolve));
    };
    const restart = page.getByRole('button', { name: 'Restart' });
    let finishedGames = 0;
    let lastMoves = 0;
    for (let step = 0; step < 120; step++) {
      // About 5% restarts, 25% waits and 70% taps. Waits run from 0 to 899 ms, so they fall on
      // both sides of the 650 ms turn-back.
      const roll = random();
      if (roll < 0.05) {
        await press(restart);
        lastMoves = 0;
      } else if (roll < 0.3) {
        clock.advance(Math.floor(random() * 900));
      } else {
        await press(card(1 + Math.floor(random() * 6)));
      }
      const labels = faces();
      const matched = labels.map((label, i) => [label, i] as const).filter(([label]) => label.endsWith(', matched'));
      const symbols = matched.map(([label]) => label.replace(', matched', '')).sort();
      // Matched cards come in pairs of one symbol; at most one other card is up.
      for (let i = 0; i < symbols.length; i += 2) expect(symbols[i]).toBe(symbols[i + 1]);
      expect(labels.filter((label) => label !== 'face down' && !label.endsWith(', matched')).length).toBeLessThanOrEqual(1);
      const shownMoves = Number(moves()!.split(' ')[0]);
      expect(shownMoves).toBeGreaterThanOrEqual(lastMoves);
      lastMoves = shownMoves;
      // The session is recorded asynchronously, hence the poll. Restarting straight away keeps
      // later steps from counting the same finished board again.
      if (matched.length === 6) {
        finishedGames++;
        await expect.poll(() => controller.sessions.length).toBe(finishedGames);
        await press(restart);
        lastMoves = 0;
      }
    }
    // Guards the check below, since `every` is also true for an empty list.
    expect(finishedGames).toBeGreaterThan(0);
    expect(controller.sessions.every((session) => session.minutes === 5 && session.label === 'Brain break')).toBe(true);
  });
});
