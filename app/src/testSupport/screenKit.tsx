// Test helper for screens: a started controller on fakes, and the checks every screen gets.
import { setupIonicReact } from '@ionic/react';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { AppController } from '../core/controller/appController';
import { DateTime } from '../core/dateTime';
import { setPlatform } from '../platform';
import { expectNoAxeViolations } from './axe';
import { createMemoryPlatform, type MemoryPlatform } from './memoryPlatform';
import type { PageBuilder } from '../core/navigation';
import { showScreen } from './screenHarness';
import '../theme/appStyles';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

export interface ScreenKit {
  device: MemoryPlatform;
  controller: AppController;
}

/** 10 March 2025, 18:00 local time, at a phone's size. */
export async function startKit(): Promise<ScreenKit> {
  await page.viewport(360, 740);
  document.documentElement.style.removeProperty('--lurvo-text-scale');
  const device = createMemoryPlatform();
  device.clock.set(DateTime.local(2025, 3, 10, 18, 0).epochMicros);
  setPlatform(device);
  const controller = new AppController();
  await controller.load();
  return { device, controller };
}

export function show(kit: ScreenKit, home: PageBuilder) {
  return showScreen(kit.controller, home);
}

/** Page and dialog transitions have run: colours are measured as the student sees them. */
export async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
}

/** Held to WCAG 2.1 A/AA, and still whole at text scale 1.3: no text cut off or pushed past the screen's edge. */
export async function expectAccessible(): Promise<void> {
  await settled();
  await expectNoAxeViolations();
  document.documentElement.style.setProperty('--lurvo-text-scale', '1.3');
  try {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // A row that scrolls sideways shows the rest of its buttons by scrolling: those past the edge are not cut off.
    const inScrollingRow = (element: HTMLElement) => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(parent).overflowX)) return true;
      }
      return false;
    };
    const clipped = [...document.querySelectorAll<HTMLElement>('ion-title, ion-card, ion-chip, ion-button, h2, .lurvo-empty-state__message')]
      .filter((element) => element.offsetParent !== null)
      .filter(
        (element) =>
          element.scrollWidth > element.clientWidth + 1 || (element.getBoundingClientRect().right > window.innerWidth + 1 && !inScrollingRow(element)),
      )
      .map((element) => element.textContent?.trim().slice(0, 40));
    expect(clipped).toEqual([]);
    await expectNoAxeViolations();
  } finally {
    document.documentElement.style.removeProperty('--lurvo-text-scale');
  }
}

export const button = (name: string) => page.getByRole('button', { name, exact: true });
