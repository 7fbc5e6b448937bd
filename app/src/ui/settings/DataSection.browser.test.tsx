/*
 * Drives the data part of the settings page in a browser: export, import and account deletion.
 * Files, the file picker, secure storage and the server are all played by an in-memory platform,
 * which the tests prepare beforehand and inspect afterwards. The page and the tests share one
 * controller holding a single note, so each case can check what became of the student's data.
 * Overlays live outside the page and are closed after each test.
 */
import { setupIonicReact } from '@ionic/react';
import { alertController, modalController, toastController } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { NoteItem } from '../../core/records';
import { setPlatform } from '../../platform';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { showScreen } from '../../testSupport/screenHarness';
import { SettingsPage } from './SettingsPage';
import { ACCOUNT_DELETED } from './DataSection';
import { exportProgressText } from './dataRules';
import { applyTextScale } from '../../theme/applyTheme';

// Animations are off so that dialogs and toasts open and close without transitions the tests would
// have to wait for.
setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });

let device: MemoryPlatform;
let controller: AppController;

// The platform has to be in place before the controller loads. The one note added here is what the
// later checks for 'Cells' look for.
beforeEach(async () => {
  device = createMemoryPlatform();
  setPlatform(device);
  controller = new AppController();
  await controller.load();
  await controller.addNote(NoteItem.fromJson({ id: '1', title: 'Cells', content: 'Mitochondria', updatedAt: '2025-03-05T14:07:09.000' }));
});

afterEach(async () => {
  // Each controller can have several overlays stacked, so it is asked for the top one until none
  // is left. A dismiss can reject when the overlay has just closed by itself; ignoring that lets
  // the loop ask again.
  for (const overlays of [alertController, modalController, toastController]) {
    while (await overlays.getTop()) await overlays.dismiss().catch(() => undefined);
  }
});

async function showSettings() {
  await showScreen(controller, () => <SettingsPage />);
  await expect.element(page.getByRole('heading', { name: 'Your data', exact: true })).toBeInTheDocument();
}

/**
 * Matches the start of the accessible name, so a row is found even if more text follows its title.
 * The name goes into the pattern unescaped, so characters special to regular expressions would not
 * be matched literally.
 */
const row = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * Puts the controller into the signed-in state directly, without a request, so the later count of
 * server calls stays exact. The token goes both to the API client and to secure storage, because
 * deletion has to clear both. Notifying the listeners lets a page that is already shown react.
 */
async function signIn() {
  Object.assign(controller, { signedIn: true, userIdentifier: 'ana@example.com', userName: 'Ana' });
  controller.api.token = 'session-token';
  await device.secureStore.write('auth_token', 'session-token');
  controller.notifyListeners();
}

describe('Your data', () => {
  it('exports to one zip that is offered to the student, and the same file imports back as nothing new', async () => {
    await showSettings();
    await row('Export my data').click();
    await expect.poll(() => device.fileOffer.offered.length).toBe(1);
    const [offered] = device.fileOffer.offered;
    expect(offered.fileName).toMatch(/^lurvo-export-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(offered.mimeType).toBe('application/zip');
    // A zip file starts with a local header.
    expect([...offered.bytes.slice(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    await expect.element(page.getByText(/^Export ready: 1 note and /)).toBeVisible();

    // Feeds the exported bytes back in as the picked file. The note they hold is still on the
    // device, so the import should find nothing to add.
    await device.files.writeBytes('/temporary/picked.zip', offered.bytes);
    device.nativeHost.replies.set('pickFile', { name: 'picked.zip', path: '/temporary/picked.zip', mimeType: 'application/zip', size: offered.bytes.length });
    await row('Import data').click();
    await expect.element(page.getByText('Nothing new to import: this device already has all of it.')).toBeVisible();
  });

  it('refuses a file that is no export with a clear message', async () => {
    // The name and type say zip but the content does not, so the refusal has to come from reading
    // the file. The size of 9 in the reply is the length of this text.
    await device.files.writeText('/temporary/notes.zip', 'not a zip');
    device.nativeHost.replies.set('pickFile', { name: 'notes.zip', path: '/temporary/notes.zip', mimeType: 'application/zip', size: 9 });
    await showSettings();
    await row('Import data').click();
    await expect.element(page.getByText('Could not import: The file is not a zip file, or it is damaged.')).toBeVisible();
    // A refused import must leave the existing notes as they were.
    expect(controller.notes.map((note) => note.title)).toEqual(['Cells']);
  });

  it('shows the progress dialog with a cancel and no accessibility violations', async () => {
    await showSettings();
    // The export waits on its first file read until the test lets it go.
    let release = () => undefined as void;
    // A promise the test resolves by hand, which holds the export in progress long enough to
    // inspect and cancel it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Keeps the original method bound to its object, since the replacement calls it as a plain
    // function once the gate opens.
    const stat = device.files.stat.bind(device.files);
    device.files.stat = async (path) => {
      await gate;
      return stat(path);
    };
    // Gives the export a saved picture to include, and with it a file to look up.
    controller.profileImagePath = '/documents/saved/me.jpg';
    await device.files.writeBytes('/documents/saved/me.jpg', new Uint8Array([1, 2, 3]));
    await row('Export my data').click();
    await expect.element(page.getByRole('status')).toHaveTextContent(exportProgressText(0));
    // The percentage is rounded down: 0.376 reads 37, not 38.
    expect(exportProgressText(0.376)).toBe('Exporting… 37 %');
    await expectNoAxeViolations();
    // Cancelled while the lookup is still held back; the release that follows lets the pending
    // work run on to the point where it ends as cancelled.
    await page.getByRole('button', { name: 'Cancel' }).click();
    release();
    await expect.element(page.getByText('Export cancelled.')).toBeVisible();
    expect(device.fileOffer.offered).toEqual([]);
    // The half-written file is dropped.
    expect((await device.files.list('/temporary')).filter((name) => name.endsWith('.zip'))).toEqual([]);
  });

  it('offers "Delete account" only when signed in, asks for the password and DELETE, and keeps the data offline', async () => {
    await showSettings();
    // Checked before signing in, so the row found later must have appeared on the same open page.
    await expect.element(row('Delete account')).not.toBeInTheDocument();
    await signIn();
    // Plays the server: one password is accepted, others get a 403 with a message, and any other
    // request gets a 404.
    device.http.handler = (request) => {
      if (request.method === 'DELETE' && request.url.endsWith('/api/auth/me')) {
        const { password } = JSON.parse(request.body as string) as { password: string };
        return password === 'right one' ? jsonResponse(200, { ok: true }) : jsonResponse(403, { error: 'The password is not correct.' });
      }
      return jsonResponse(404, { error: 'Not found' });
    };
    await row('Delete account').click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    // Matches the full name, unlike row, which accepts a prefix. The locator is resolved at each
    // use, so it can be set up once and used for both attempts.
    const confirm = page.getByRole('button', { name: 'Delete account', exact: true });
    await expectNoAxeViolations();

    await page.getByLabelText('Password', { exact: true }).fill('wrong one');
    // A password alone is not enough; the button stays disabled until the word is typed too.
    await expect.element(confirm).toHaveAttribute('disabled');
    await page.getByLabelText('Type DELETE to confirm', { exact: true }).fill('DELETE');
    // The ready dialog in the dark theme with large text, where the danger colours are closest to failing.
    await controller.updatePreferences({ dark: true });
    applyTextScale(document.documentElement, 1.3);
    await expectNoAxeViolations();
    // Put back to normal because the scale was set on the document's root element, outside the
    // dialog.
    applyTextScale(document.documentElement, 1);
    await confirm.click();
    // The server's own message is shown after the fixed opening, and the refusal must not sign the
    // student out.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not delete the account: The password is not correct.');
    expect(controller.signedIn).toBe(true);

    // Only the password is filled in again, so the dialog must have stayed open and kept the typed
    // DELETE.
    await page.getByLabelText('Password', { exact: true }).fill('right one');
    await confirm.click();
    await expect.element(page.getByText(ACCOUNT_DELETED)).toBeVisible();
    // Polled together as one value, since the message can be visible before the whole state has
    // changed over.
    await expect.poll(() => [controller.signedIn, controller.offlineMode, controller.api.token]).toEqual([false, true, null]);
    expect(await device.secureStore.read('auth_token')).toBeNull();
    expect(controller.notes.map((note) => note.title)).toEqual(['Cells']);
    // Exactly the two deletion requests reached the server, each with the session and the typed password; no sign-out after.
    const sent = device.http.requests.filter((request) => request.url.includes('/api/auth/'));
    // Compares the complete list, so an extra, missing or reordered request fails the test.
    expect(sent.map((request): unknown[] => [request.method, new URL(request.url).pathname, JSON.parse(request.body as string), request.headers?.Authorization])).toEqual([
      ['DELETE', '/api/auth/me', { password: 'wrong one' }, 'Bearer session-token'],
      ['DELETE', '/api/auth/me', { password: 'right one' }, 'Bearer session-token'],
    ]);
  });
});
