/*
 * Checks the PIN lock against a small model of its rules. Each seed drives 40 random steps on a
 * fake clock: a wrong PIN, the right PIN, time passing or a restart. `failures` and `waitUntilMs`
 * follow what should happen, and after each step the controller must agree with them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitAfterFailures } from '../lock/pinAttempts';
import type { AppController } from './appController';
import { TestDevice } from '../../testSupport/testKit';
import { seededRandom } from '../../testSupport/seededRandom';


const PIN = '5093';
let kit: TestDevice | undefined;
afterEach(() => kit?.dispose());

describe('the PIN lock under random sequences of tries, waits and restarts', () => {
  it.each([11, 29, 4242])('opens only for its PIN, never before a due wait ends, and keeps the count across restarts (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    kit = new TestDevice();
    const setUp = await kit.started();
    await setUp.configureAppLock(true, { pin: PIN });
    // Switching the lock on does not lock the running controller, so a restart comes first; the
    // loop expects `locked` after every step.
    let controller: AppController = await kit.restart();
    // What the rules say the state is.
    let failures = 0;
    let waitUntilMs = 0;
    const now = () => kit!.platform.clock.nowMicros() / 1000;

    for (let step = 0; step < 40; step++) {
      const roll = random();
      const waitDue = waitUntilMs > now();
      if (roll < 0.45) {
        // Gives 1000 to 4999, so a random try can never hit 5093 by chance.
        const opened = await controller.unlock(String(1000 + Math.floor(random() * 4000)));
        expect(opened, `step ${step}`).toBe(false);
        // A try during a wait is not checked, so it neither counts nor lengthens the wait.
        if (!waitDue) {
          failures++;
          const waitMs = waitAfterFailures(failures);
          waitUntilMs = waitMs > 0 ? now() + waitMs : 0;
        }
      } else if (roll < 0.65) {
        const opened = await controller.unlock(PIN);
        expect(opened, `step ${step}`).toBe(!waitDue);
        if (opened) {
          failures = 0;
          waitUntilMs = 0;
          // Locked again from the next start.
          controller = await kit.restart();
        }
      } else if (roll < 0.85) {
        kit.platform.clock.advanceMillis(Math.floor(random() * 70_000));
      } else {
        controller = await kit.restart();
      }
      expect(controller.locked, `step ${step}`).toBe(true);
      // Rounded up as the controller does: 0.2 ms left still reads as 1.
      expect(controller.pinRetryWaitMs(), `step ${step}`).toBe(Math.max(0, Math.ceil(waitUntilMs - now())));
    }
    // Whatever happened, the PIN still opens once any wait is over.
    kit.platform.clock.advanceMillis(60 * 60_000);
    await expect(controller.unlock(PIN)).resolves.toBe(true);
    // Each check of a PIN costs a slow digest on purpose.
  }, 60_000);
});
