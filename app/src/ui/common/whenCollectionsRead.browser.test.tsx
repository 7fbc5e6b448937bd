/*
 * Opens a page wrapped by whenCollectionsRead while the stored notes are still unread, and follows
 * it from spinner to content. An in-memory platform supplies two notes, and a promise the test
 * controls holds the later read back, so both states can be examined at leisure. Each state is
 * also run through axe at enlarged text.
 */
import axe from 'axe-core';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { useController } from '../../core/controller/controllerScope';
import { setPlatform } from '../../platform';
import { createMemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { showScreen } from '../../testSupport/screenHarness';
import { whenCollectionsRead } from './whenCollectionsRead';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

async function axeViolations(): Promise<string[]> {
  const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
  return result.violations.map((violation) => `${violation.id}: ${violation.help}`);
}

function NotesProbe() {
  const controller = useController();
  return <button type="button">{`${controller.notes.length} notes`}</button>;
}

const NotesPage = whenCollectionsRead(['notes'], NotesProbe);

// The text scale is set on the document root, which outlives the test, so it is removed here.
afterEach(() => document.documentElement.style.removeProperty('font-size'));

describe('a page opened before its list is read', () => {
  it('shows an accessible spinner until then, at text scale 1.3, then the page with every stored item', async () => {
    const device = createMemoryPlatform();
    setPlatform(device);
    device.preferences.storage.entries.set('notes', { kind: 'string', value: JSON.stringify([{ id: 'n1' }, { id: 'n2' }]) });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const controller = new AppController({ beforeLaterRead: () => held });
    document.documentElement.style.fontSize = '130%';
    await showScreen(controller, () => <NotesPage />);
    // Awaited only after release(), so the checks in between run while the read is held.
    const loading = controller.load();

    const spinner = page.getByRole('progressbar', { name: 'Loading' });
    await expect.element(spinner).toBeVisible();
    // The controller is already ready while the spinner shows, so ready alone does not mean the
    // notes have been read.
    expect(controller.ready).toBe(true);
    // NotesProbe draws a button, so finding none proves the page is not rendered early with "0
    // notes".
    expect(page.getByRole('button').elements()).toEqual([]);
    expect(await axeViolations()).toEqual([]);

    release();
    await loading;
    await expect.element(page.getByRole('button', { name: '2 notes' })).toBeVisible();
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.textContent).toBe('2 notes');
    expect(await axeViolations()).toEqual([]);
  });
});
