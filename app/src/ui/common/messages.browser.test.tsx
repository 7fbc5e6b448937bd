/*
 * Runs the toast and confirm helpers against real Ionic elements in a browser page, reading the
 * results from the document. Toasts outlive a test unless dismissed, so a cleanup step clears
 * them.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../theme/appStyles';
import { showConfirm, showMessage } from './messages';

setupIonicReact({ mode: 'md' });

const shownToasts = () => [...document.querySelectorAll('ion-toast')].filter((toast) => !toast.classList.contains('overlay-hidden'));

afterEach(async () => {
  for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss().catch(() => false);
});

describe('showMessage', () => {
  it('replaces the message already showing, also when called twice at once', async () => {
    await showMessage('Could not load groups: offline');
    await expect.element(page.getByText('Could not load groups: offline')).toBeVisible();

    // Deliberately not awaited, so the second call joins the queue while the first is still
    // running. The queue dismisses "first of two" before it creates "Saved", which leaves one
    // toast.
    void showMessage('first of two');
    await showMessage('Saved');
    await expect.element(page.getByText('Saved')).toBeVisible();
    await expect.poll(() => shownToasts().map((toast) => toast.message)).toEqual(['Saved']);
  });
});

describe('showConfirm', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['"Remove"', () => page.getByRole('button', { name: 'Remove' }).click(), true],
    ['"Cancel"', () => page.getByRole('button', { name: 'Cancel' }).click(), false],
    ['dismissing the dialog', () => document.querySelector('ion-alert')!.dismiss(undefined, 'backdrop'), false],
  ])('answers for %s', async (_name, answer, expected) => {
    // Held as a promise because it settles after the alert closes; awaiting it here would block
    // before the answer is given.
    const confirmed = showConfirm();
    await expect.element(page.getByText('Remove this track?')).toBeVisible();
    await expect.element(page.getByText('Confirm', { exact: true })).toBeVisible();
    await answer();
    expect(await confirmed).toBe(expected);
  });
});
