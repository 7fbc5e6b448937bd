/*
 * Runs the app update flow in a real browser, with real HTTP and browser file storage but a
 * scripted native host. A test sets the host's replies, starts the flow against a manifest packed
 * into the server URL, then plays the user by clicking dialog buttons and emitting lifecycle
 * events. It checks both what the screen shows and which host calls were recorded. Replies must be
 * in place before the step that reads them. The last group tests the formatting and validation
 * helpers directly, without starting a flow.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { IonApp, setupIonicReact } from '@ionic/react';
import { modalController, toastController } from '@ionic/core/components';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { buildConfig } from '../../core/config';
import { setPlatform } from '../../platform';
import { OpfsFiles } from '../../platform/files/web';
import { FetchHttpClient } from '../../platform/http/fetchHttp';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { buildTheme } from '../../core/theme';
import { applyTheme } from '../../theme/applyTheme';
import '../../theme/appStyles';
import {
  _formatBytes,
  _validationIssues,
  checkForAppUpdate,
  downloadProgressText,
  updateFlowWaits,
  type UpdateFlowContext,
} from './checkForAppUpdate';

// Without animations axe reads the dialogs' final colours, not a frame of their fade-in.
setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });

const serverUrl = inject('httpTestServerUrl');
/**
 * Gathers each test's storage folder so that afterAll can remove them together.
 */
const folders: string[] = [];
let device: MemoryPlatform;
let foreground: boolean;
/**
 * Reads foreground through a closure at each call, so a test can change the variable while the
 * flow is already running.
 */
const context: UpdateFlowContext = { stillShown: () => true, inForeground: () => foreground };

/** The bytes the test server's /download sends: 16 KiB blocks, each filled with its index. */
function servedBytes(total: number): Uint8Array {
  // Has to equal the server's output byte for byte, because the expected checksum is computed from
  // it. For 40,000 bytes the loop fills blocks 0, 1 and 2, the last one only from 32,768 to
  // 40,000; block numbers wrap to 0 after 255.
  const bytes = new Uint8Array(total);
  for (let block = 0; block * 16_384 < total; block++) {
    bytes.fill(block % 256, block * 16_384, Math.min(total, (block + 1) * 16_384));
  }
  return bytes;
}

/** A base URL whose version endpoint offers `manifest`. */
function offering(manifest: Record<string, unknown>): string {
  // Turns plain base64 into its URL form, since '+', '/' and '=' could be misread inside a path.
  // btoa throws on characters above U+00FF, so manifests here must stay within that range.
  const encoded = btoa(JSON.stringify(manifest)).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  return `${serverUrl}/manifest/${encoded}`;
}

/**
 * A valid offer by default: version 42 against the installed 41, with the true size and checksum
 * of the served bytes. The extra fields are spread last, so a test can override any of these or
 * add new ones.
 */
function releaseOf(bytes: number, fields: Record<string, unknown> = {}) {
  return {
    versionCode: 42,
    versionName: '1.3.0',
    apkUrl: `${serverUrl}/download?bytes=${bytes}`,
    sha256: bytesToHex(sha256(servedBytes(bytes))),
    apkBytes: bytes,
    releaseNotes: 'Faster notes.',
    ...fields,
  };
}

/**
 * Read at module load, before a test replaces the address, so afterAll can put it back.
 */
const builtBackend = buildConfig.backendBaseUrl;

// A new device per test starts the recorded host calls from zero, and a new folder keeps one
// test's downloads away from the next.
beforeEach(() => {
  applyTheme(document.documentElement, buildTheme(false));
  device = createMemoryPlatform();
  const folder = `update-test-${crypto.randomUUID()}`;
  folders.push(folder);
  // http and files come after the spread so that they replace the in-memory versions.
  setPlatform({ ...device, http: new FetchHttpClient(), files: new OpfsFiles(folder) });
  device.nativeHost.replies.set('getAppVersion', { versionName: '1.2.9', versionCode: 41 });
  device.nativeHost.replies.set('getInstallReadiness', { canRequestPackageInstalls: true, availableBytes: 0 });
  foreground = true;
  // Changes the shared object in place, because an imported binding cannot be reassigned.
  Object.assign(updateFlowWaits, { beforeInstall: 10, installerTakesOver: 50, permissionReturn: 2_000, installerReturn: 2_000 });
});

// Some tests finish with a dialog still open, and dialogs can stack, so this closes the top one
// until none is left. Dismissing a toast rejects when there is none, hence the catch.
afterEach(async () => {
  while (await modalController.getTop()) await modalController.dismiss().catch(() => undefined);
  await toastController.dismiss().catch(() => undefined);
});

afterAll(async () => {
  buildConfig.backendBaseUrl = builtBackend;
  const root = await navigator.storage.getDirectory();
  for (const folder of folders) await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

/**
 * The flow's promise is wrapped in an object on purpose: returned bare from an async function it
 * would be awaited too, and the test could not click anything until the flow had ended. A string
 * manifest is used as the base URL unchanged.
 */
async function startFlow(manifest: Record<string, unknown> | string, reportCurrent = true) {
  buildConfig.backendBaseUrl = typeof manifest === 'string' ? manifest : offering(manifest);
  await render(<IonApp />);
  return { flow: checkForAppUpdate(context, { reportCurrent }) };
}

/**
 * Without exact, "Install" would also match "Install again", as names match on substrings by
 * default.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('the offer', () => {
  it('shows the release with its size and both buttons; "Later" ends the flow', async () => {
    const { flow } = await startFlow(releaseOf(60_000));
    await expect.element(page.getByRole('heading', { name: 'Lurvo 1.3.0 is ready' })).toBeVisible();
    await expect.element(page.getByText('Faster notes.')).toBeVisible();
    // 60,000 / 1024 is 58.59, shown with one decimal.
    await expect.element(page.getByText('Download size: 58.6 KB')).toBeVisible();
    await expect.element(page.getByText('The APK will be verified before Android installs it.')).toBeVisible();
    await expectNoAxeViolations();
    await button('Later').click();
    await flow;
    // "Later" ends the flow before the host is asked about install readiness.
    expect(device.nativeHost.callsOf('getInstallReadiness')).toHaveLength(0);
  });

  it('holds a required update: no "Later", and neither the back key nor a tap outside closes it', async () => {
    // The minimum of 42 is above the installed 41, which makes the update required. The flow is
    // not awaited because its dialog stays open; afterEach closes it.
    await startFlow(releaseOf(1000, { minimumVersionCode: 42 }));
    await expect.element(button('Download update')).toBeVisible();
    await expect.element(button('Later')).not.toBeInTheDocument();
    const modal = document.querySelector('ion-modal')!;
    expect(modal.backdropDismiss).toBe(false);
    await userEvent.keyboard('{Escape}');
    await expect.element(button('Download update')).toBeVisible();
  });

  // Version 41 equals the installed one, so there is nothing to offer; the second case passes an
  // address instead of a manifest.
  it.each([
    ['no update', { versionCode: 41 }, 'You already have the latest app.'],
    ['an unreachable server', 'http://127.0.0.1:1', 'Could not reach the update server.'],
  ])('reports %s only when asked to', async (_, manifest, message) => {
    await (await startFlow(manifest, true)).flow;
    await expect.element(page.getByText(message)).toBeVisible();
    // Clears the first toast, which would otherwise be found by the check for absence below.
    await toastController.dismiss();
    await (await startFlow(manifest, false)).flow;
    // Gives an unwanted toast time to appear; checked at once, its absence would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.element(page.getByText(message)).not.toBeInTheDocument();
  });
});

describe('before the download', () => {
  // The limit for a 60,000,000 byte APK is twice its size: 120,000,000 bytes, or 114.4 MB. Exactly
  // that much is enough, 100,000,000 is too little, and 0 is not treated as a shortage.
  it.each([
    [100_000_000, 'stops'],
    [120_000_000, 'goes on'],
    [0, 'goes on'],
  ])('with %d bytes free the flow %s', async (free, outcome) => {
    device.nativeHost.replies.set('getInstallReadiness', { canRequestPackageInstalls: true, availableBytes: free });
    // Only the declared size is large; the 404 address gives the cases that go on a quick,
    // recognisable end without a real download.
    const { flow } = await startFlow({ ...releaseOf(1000), apkBytes: 60_000_000, apkUrl: `${serverUrl}/status/404` });
    await button('Download update').click();
    if (outcome === 'stops') {
      await expect
        .element(page.getByText('Android needs extra space to stage the APK. Free at least 114.4 MB and try again.'))
        .toBeVisible();
      await expectNoAxeViolations();
      await button('OK').click();
    } else {
      await expect.element(page.getByText('Update failed: APK download failed (404).')).toBeVisible();
    }
    await flow;
  });

  it('asks for the install permission and stops when it stays off', async () => {
    // This reply stays in force for the whole test, so the permission still reads as off after the
    // return from settings.
    device.nativeHost.replies.set('getInstallReadiness', { canRequestPackageInstalls: false });
    device.nativeHost.replies.set('openInstallPermission', { value: true });
    const { flow } = await startFlow(releaseOf(1000));
    await button('Download update').click();
    await expect
      .element(page.getByText('Allow Lurvo Study Dededir to install app updates, return here, then tap Continue.'))
      .toBeVisible();
    await button('Open settings').click();
    // Waits for the settings call first, so the paused and resumed events cannot come before it.
    await expect.poll(() => device.nativeHost.callsOf('openInstallPermission').length).toBe(1);
    device.lifecycle.emit('paused');
    device.lifecycle.emit('resumed');
    await expect.element(page.getByRole('heading', { name: 'Continue update?' })).toBeVisible();
    await button('Continue').click();
    await expect.element(page.getByText('Install permission is still off.')).toBeVisible();
    await flow;
  });
});

describe('download and install', () => {
  it('downloads with progress, verifies, opens no installer in the browser and offers "Install"', async () => {
    device.nativeHost.replies.set('validateApk', {
      exists: true,
      validApk: true,
      samePackage: true,
      newerThanCurrent: true,
    });
    const { flow } = await startFlow(releaseOf(2_000_000));
    await button('Download update').click();
    await expect.element(page.getByRole('heading', { name: 'Installer did not open' })).toBeVisible();
    await expect
      .element(page.getByText('Allow app updates in Android settings if prompted, then return here and tap Install again.'))
      .toBeVisible();
    await expectNoAxeViolations();
    await button('Install').click();
    await flow;
    // One call follows the download and one comes from tapping "Install" in the dialog.
    expect(device.nativeHost.callsOf('installApk')).toHaveLength(2);
  });

  it('shows the host\'s objections instead of installing', async () => {
    // samePackage is left out, yet the package objection is expected: a missing flag counts as a
    // failed check here.
    device.nativeHost.replies.set('validateApk', { exists: true, validApk: true, canRequestPackageInstalls: false });
    const { flow } = await startFlow(releaseOf(10_000));
    await button('Download update').click();
    await expect.element(page.getByRole('heading', { name: 'APK cannot install yet' })).toBeVisible();
    await expect.element(page.getByText('- The APK package does not match Lurvo Study Dededir.')).toBeVisible();
    await button('Open settings').click();
    await flow;
    expect(device.nativeHost.callsOf('installApk')).toHaveLength(0);
    expect(device.nativeHost.callsOf('openInstallPermission')).toHaveLength(1);
  });

  it('watches the installer: an unchanged version offers "Install again" from the same file, watched once more', async () => {
    device.nativeHost.replies.set('validateApk', { exists: true, validApk: true, samePackage: true, newerThanCurrent: true });
    device.nativeHost.replies.set('installApk', { value: true });
    const { flow } = await startFlow(releaseOf(10_000));
    await button('Download update').click();
    // The installer takes the foreground and the student comes back with nothing installed.
    await expect.poll(() => device.nativeHost.callsOf('installApk').length).toBe(1);
    // No await separates these three statements, so only code run during the emit can see false;
    // later checks read true again.
    foreground = false;
    device.lifecycle.emit('resumed');
    foreground = true;
    await expect.element(page.getByRole('heading', { name: 'Install did not finish?' })).toBeVisible();
    await button('Install again').click();
    await expect.poll(() => device.nativeHost.callsOf('installApk').length).toBe(2);
    // The second attempt is watched too; this time the version changed.
    device.nativeHost.replies.set('getAppVersion', { versionCode: 42 });
    // No resumed event is sent for the second attempt, so the flow has to finish without one.
    await flow;
    // Equal arguments in both calls show that the second attempt reuses the downloaded file.
    expect(device.nativeHost.callsOf('installApk').map((call) => call.args)).toEqual([
      device.nativeHost.callsOf('installApk')[0].args,
      device.nativeHost.callsOf('installApk')[0].args,
    ]);
    expect(page.getByRole('heading', { name: 'Install did not finish?' }).query()).toBeNull();
  });

  it('watches only one "Install again": a second one opens the installer and the flow ends', async () => {
    device.nativeHost.replies.set('validateApk', { exists: true, validApk: true, samePackage: true, newerThanCurrent: true });
    device.nativeHost.replies.set('installApk', { value: true });
    const { flow } = await startFlow(releaseOf(10_000));
    // A flag lets the test poll for the end with its own timeout while it goes on clicking.
    let ended = false;
    void flow.then(() => (ended = true));
    await button('Download update').click();
    // Twice the student comes back with nothing installed and taps "Install again".
    for (const attempt of [1, 2]) {
      // Waiting for the exact count ties each return to its own installer call. The first call
      // plus two taps on "Install again" make the three expected below.
      await expect.poll(() => device.nativeHost.callsOf('installApk').length).toBe(attempt);
      foreground = false;
      device.lifecycle.emit('resumed');
      foreground = true;
      await expect.element(page.getByRole('heading', { name: 'Install did not finish?' })).toBeVisible();
      await button('Install again').click();
    }
    await expect.poll(() => device.nativeHost.callsOf('installApk').length).toBe(3);
    foreground = false;
    device.lifecycle.emit('resumed');
    foreground = true;
    // Nothing is installed this time either, but the third installer is not watched.
    await expect.poll(() => ended, { timeout: 5_000 }).toBe(true);
    // query() looks once without waiting, which is enough as the flow has already ended.
    expect(page.getByRole('heading', { name: 'Install did not finish?' }).query()).toBeNull();
    expect(device.nativeHost.callsOf('installApk')).toHaveLength(3);
  });

  it('reports a tampered package as a failed update', async () => {
    // Has the length of a SHA-256 in hex but does not match the served bytes, so the mismatch
    // shows up only after the download.
    const { flow } = await startFlow(releaseOf(10_000, { sha256: 'a'.repeat(64) }));
    await button('Download update').click();
    await expect.element(page.getByText('Update failed: The downloaded APK checksum did not match.')).toBeVisible();
    await flow;
    // The checksum is compared before the host is asked to inspect the package.
    expect(device.nativeHost.callsOf('validateApk')).toHaveLength(0);
  });
});

describe('rules', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still under a megabyte, so it reads
  // 1024.0 KB and not 1.0 MB.
  it.each([
    [undefined, 'Unknown size'],
    [0, 'Unknown size'],
    [-5, 'Unknown size'],
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('_formatBytes(%s) is %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });

  it('writes the progress line for known and unknown totals', () => {
    expect(downloadProgressText({ received: 0, total: 60_000_000 })).toBe('0% · Unknown size of 57.2 MB');
    // 30,000,000 / 1,048,576 is 28.61 and 60,000,000 gives 57.22.
    expect(downloadProgressText({ received: 30_000_000, total: 60_000_000 })).toBe('50% · 28.6 MB of 57.2 MB');
    expect(downloadProgressText({ received: 2048, total: 0 })).toBe('Downloaded 2.0 KB');
  });

  // The first case has no signatureMatches and gets no signature message, although three other
  // checks fail; the last case sets it to false and gets exactly that one.
  it('lists the validation issues in order, counting only a false signature', () => {
    expect(
      _validationIssues({
        exists: true,
        validApk: false,
        samePackage: false,
        newerThanCurrent: true,
        canRequestPackageInstalls: true,
        hasInstaller: false,
      }),
    ).toEqual([
      'Android could not read the downloaded APK.',
      'The APK package does not match Lurvo Study Dededir.',
      'Android could not find an app installer on this device.',
    ]);
    const signed = { exists: true, validApk: true, samePackage: true, newerThanCurrent: true, canRequestPackageInstalls: true, hasInstaller: true };
    expect(_validationIssues(signed)).toEqual([]);
    expect(_validationIssues({ ...signed, signatureMatches: false })).toEqual([
      'The APK is signed with a different key. Uninstall the old build first, then install again.',
    ]);
  });
});
