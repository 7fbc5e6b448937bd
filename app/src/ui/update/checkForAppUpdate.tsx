/*
 * Takes a user from the news of a newer build to the Android installer, using dialogs and short
 * messages along the way. Control passes from the version check through the offer, storage and
 * permission checks to the download, then to validation, the installer and a watch on its result.
 * One UpdateService instance is handed down that path, because the later calls take no file
 * argument and act on what the download left. After most waits the code asks the context whether
 * the screen is still shown, since the user may have left meanwhile.
 */
import { IonProgressBar } from '@ionic/react';
import { cloudDownloadOutline, downloadOutline } from 'ionicons/icons';
import { buildConfig } from '../../core/config';
import {
  UpdateService,
  type ApkInstallValidation,
  type AppUpdate,
  type DownloadProgress,
} from '../../core/update/updateService';
import { platform } from '../../platform';
import { askFlowDialog, showFlowDialog, type FlowDialogButton, type FlowDialogContent } from '../common/flowDialog';
import { showMessage } from '../common/messages';
import { errorText } from '../../core/errorText';
import { checkForWebBuild } from './webBuildPrompt';
import { countText } from '../common/countText';

/** The screen that started the flow: its dialogs and messages end with it. */
export interface UpdateFlowContext {
  /** False once the screen is gone; the flow then stops quietly. */
  stillShown(): boolean;
  /** Whether the app is in the foreground (resumed) now. */
  inForeground(): boolean;
}

/** The flow's fixed waits, in milliseconds. */
export const updateFlowWaits = {
  beforeInstall: 700,
  installerTakesOver: 2_000,
  permissionReturn: 180_000,
  installerReturn: 600_000,
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function _formatBytes(bytes: number | undefined): string {
  // The negated comparison lets NaN end here too, along with zero and negative sizes; 1536 goes on
  // to give "1.5 KB".
  if (bytes === undefined || !(bytes > 0)) return 'Unknown size';
  if (bytes < 1024) return countText(bytes, 'byte');
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function _validationIssues(validation: ApkInstallValidation): string[] {
  const issues: string[] = [];
  // Comparing with true makes a missing answer count as a failed check, here and in the other
  // tests except the signature one.
  if (validation.exists !== true || validation.validApk !== true) issues.push('Android could not read the downloaded APK.');
  if (validation.samePackage !== true) issues.push('The APK package does not match Lurvo Study Dededir.');
  if (validation.newerThanCurrent !== true) issues.push('The APK is not newer than the app already installed.');
  // Only an explicit false is reported; when the signature comparison gave no result, the install
  // may go on.
  if (validation.signatureMatches === false) {
    issues.push('The APK is signed with a different key. Uninstall the old build first, then install again.');
  }
  if (validation.canRequestPackageInstalls !== true) issues.push('Android install permission is not enabled for this app.');
  if (validation.hasInstaller !== true) issues.push('Android could not find an app installer on this device.');
  return issues;
}

/** The download dialog's line under the bar. */
export function downloadProgressText({ received, total }: DownloadProgress): string {
  if (total >= 1) {
    // With 26,214,400 of 104,857,600 bytes received this reads "25% · 25.0 MB of 100.0 MB".
    return `${Math.round((received * 100) / total)}% · ${_formatBytes(received)} of ${_formatBytes(total)}`;
  }
  return `Downloaded ${_formatBytes(received)}`;
}

function versionCodeOf(version: Record<string, unknown>): number {
  const code = version.versionCode;
  // Halves round away from zero for either sign. A missing, non-numeric or infinite code becomes
  // 0, which compares as older than any positive update code.
  return typeof code === 'number' && Number.isFinite(code) ? Math.sign(code) * Math.round(Math.abs(code)) : 0;
}

/** Ends at the app's next resume or after `timeout`, whichever is first; never raises. */
export function _waitForNextResume({ timeout = updateFlowWaits.permissionReturn }: { timeout?: number } = {}): Promise<void> {
  return new Promise((resolve) => {
    // Starts as a no-op so that finish can call it even when subscribing throws or reports a state
    // before it returns.
    let stop: () => void = () => undefined;
    const timer = setTimeout(() => finish(), timeout);
    const finish = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    try {
      stop = platform().lifecycle.onStateChange((state) => {
        if (state === 'resumed') finish();
      });
    } catch {
      // Without lifecycle events no resume could be seen, so the wait ends at once instead of
      // running to the timeout.
      finish();
    }
  });
}

export async function _waitForInstallerReturn(context: UpdateFlowContext): Promise<void> {
  if (context.inForeground()) {
    // Waiting for the resume starts before the check, so a quick return is not missed.
    const resumed = _waitForNextResume({ timeout: updateFlowWaits.installerReturn });
    // Gives the installer two seconds to come to the front; checking at once could still find the
    // app resumed and end the watch too early.
    await sleep(updateFlowWaits.installerTakesOver);
    // Still in front: the installer never took over.
    if (context.inForeground()) return;
    return resumed;
  }
  return _waitForNextResume({ timeout: updateFlowWaits.installerReturn });
}

function paragraphs(...texts: string[]) {
  return texts.map((text) => <p key={text}>{text}</p>);
}

/** A dialog with "Later" and one action; true only when the action is pressed. */
async function laterOr(title: string, text: string, action: string): Promise<boolean> {
  const answer = await askFlowDialog({
    title,
    body: paragraphs(text),
    buttons: [
      { text: 'Later', value: false },
      { text: action, value: true },
    ],
  });
  return answer === true;
}

async function notice(title: string, text: string): Promise<void> {
  await askFlowDialog({ title, body: paragraphs(text), buttons: [{ text: 'OK', value: true }] });
}

export async function _showApkIssues(
  context: UpdateFlowContext,
  issues: readonly string[],
  validation: ApkInstallValidation,
  service: UpdateService,
): Promise<void> {
  const buttons: FlowDialogButton<'ok' | 'settings'>[] = [{ text: 'OK', value: 'ok' }];
  if (validation.canRequestPackageInstalls !== true) buttons.push({ text: 'Open settings', value: 'settings' });
  const answer = await askFlowDialog({
    title: 'APK cannot install yet',
    body: paragraphs(issues.map((issue) => `- ${issue}`).join('\n')),
    buttons,
  });
  // A rejection is swallowed because the flow ends after this dialog either way; uncaught, it
  // would surface as a failed update.
  if (answer === 'settings' && context.stillShown()) await service.openInstallPermission().catch(() => false);
}

/**
 * Leads the user through the settings screen with a dialog before and after it. The result is true
 * only when a fresh readiness query confirms the permission and the screen is still shown.
 */
export async function _requestInstallPermission(context: UpdateFlowContext, service: UpdateService): Promise<boolean> {
  const open = await laterOr('Allow app updates', 'Allow Lurvo Study Dededir to install app updates, return here, then tap Continue.', 'Open settings');
  if (!open || !context.stillShown()) return false;
  // Listening starts before the settings open; subscribing afterwards could miss a quick resume
  // and leave the flow waiting out the three minutes.
  const returned = _waitForNextResume();
  const opened = await service.openInstallPermission();
  if (!context.stillShown()) return false;
  if (!opened) {
    void showMessage('Android install settings could not be opened.');
    return false;
  }
  await returned;
  if (!context.stillShown()) return false;
  const go = await laterOr('Continue update?', 'If install permission is enabled, continue and Lurvo will download and verify the APK.', 'Continue');
  if (!go || !context.stillShown()) return false;
  // Coming back and tapping Continue does not prove that the permission was granted, so it is read
  // anew.
  const readiness = await service.installReadiness();
  if (!context.stillShown()) return false;
  if (!readiness.canRequestPackageInstalls) {
    void showMessage('Install permission is still off.');
    return false;
  }
  await sleep(updateFlowWaits.beforeInstall);
  return context.stillShown();
}

/**
 * Judges the outcome by version codes once the app is back, and offers another try if the old
 * build still runs. Starting with one retry, the offer can appear twice: the first reopening calls
 * this method with 0, which still offers once more but then stops watching.
 */
export async function _monitorInstallResult(
  context: UpdateFlowContext,
  service: UpdateService,
  update: AppUpdate,
  { retriesRemaining = 1 }: { retriesRemaining?: number } = {},
): Promise<void> {
  await _waitForInstallerReturn(context);
  if (!context.stillShown()) return;
  const installed = versionCodeOf(await service.currentVersion());
  // For an update with code 42, an installed 42 or 43 ends quietly, while 41 or an unreadable code
  // (0) leads to the offer below.
  if (!context.stillShown() || installed >= update.versionCode) return;
  const again = await laterOr('Install did not finish?', 'If Android said "APK not installed", tap Install again. Lurvo will reuse the verified download instead of downloading it again.', 'Install again');
  if (!again || !context.stillShown()) return;
  const opened = await validateAndOpenInstaller(context, service);
  if (opened === null || !context.stillShown()) return;
  if (!opened) void showMessage('Android installer could not be opened.');
  else if (retriesRemaining > 0) await _monitorInstallResult(context, service, update, { retriesRemaining: retriesRemaining - 1 });
}

function offerDialog(update: AppUpdate): FlowDialogContent<boolean> {
  return {
    title: `Lurvo ${update.versionName} is ready`,
    icon: cloudDownloadOutline,
    body: (
      <>
        <p>{update.releaseNotes}</p>
        <p>
          <strong>Download size: {_formatBytes(update.apkBytes)}</strong>
        </p>
        <p>The APK will be verified before Android installs it.</p>
      </>
    ),
    buttons: [
      ...(update.required ? [] : [{ text: 'Later', value: false }]),
      { text: 'Download update', value: true, icon: downloadOutline },
    ],
  };
}

/**
 * Builds the whole content anew for each progress report. A total below 1 means an unknown size
 * and gives a bar without a value; 30 of 120 bytes gives 0.25. There are no buttons, so closing
 * the dialog is up to the code that opened it.
 */
function downloadDialog(progress: DownloadProgress): FlowDialogContent<never> {
  const known = progress.total >= 1;
  return {
    title: 'Downloading update',
    body: (
      <>
        <IonProgressBar
          type={known ? 'determinate' : 'indeterminate'}
          value={known ? progress.received / progress.total : undefined}
          aria-label="Download progress"
        />
        <p className="lurvo-update__progress" aria-live="polite">
          {downloadProgressText(progress)}
        </p>
        <p>The APK will be verified before Android opens the installer.</p>
      </>
    ),
    buttons: [],
  };
}

/**
 * Inspects the downloaded file, then opens the installer: whether it opened; null when the flow
 * stopped there (the screen was left, or the file's issues are shown instead).
 */
async function validateAndOpenInstaller(context: UpdateFlowContext, service: UpdateService): Promise<boolean | null> {
  // Runs again for each "Install again", because an earlier result says nothing about the file or
  // the permission now.
  const validation = await service.validateDownloaded();
  if (!context.stillShown()) return null;
  const issues = _validationIssues(validation);
  if (issues.length > 0) {
    await _showApkIssues(context, issues, validation, service);
    return null;
  }
  await sleep(updateFlowWaits.beforeInstall);
  if (!context.stillShown()) return null;
  return service.installDownloaded();
}

/** After the download: inspect the file, then open the installer and watch it. */
async function installVerified(context: UpdateFlowContext, service: UpdateService, update: AppUpdate): Promise<void> {
  const opened = await validateAndOpenInstaller(context, service);
  // With null the user has left or has already seen the issues, so only a plain false leads to the
  // retry question.
  if (opened === null) return;
  if (opened) {
    if (context.stillShown()) await _monitorInstallResult(context, service, update, { retriesRemaining: 1 });
    return;
  }
  if (!context.stillShown()) return;
  const retry = await laterOr(
    'Installer did not open',
    'Allow app updates in Android settings if prompted, then return here and tap Install again.',
    'Install',
  );
  if (retry && context.stillShown()) await service.installDownloaded();
}

/**
 * From the news of a newer build to the installer. With `reportCurrent` it
 * also says when there is nothing newer or the server cannot be reached.
 */
export async function checkForAppUpdate(
  context: UpdateFlowContext,
  { reportCurrent = false }: { reportCurrent?: boolean } = {},
): Promise<void> {
  // A browser cannot install a package: the web build is updated with its server.
  if (!platform().nativeHost.installsPackages) {
    return checkForWebBuild(buildConfig.backendBaseUrl, () => context.stillShown(), { reportCurrent });
  }
  const service = new UpdateService(buildConfig.backendBaseUrl);
  let update: AppUpdate | null;
  try {
    update = await service.check();
  } catch {
    if (reportCurrent && context.stillShown()) void showMessage('Could not reach the update server.');
    return;
  }
  if (!context.stillShown()) return;
  if (!update) {
    if (reportCurrent) void showMessage('You already have the latest app.');
    return;
  }

  const wanted = await askFlowDialog(offerDialog(update), { dismissible: !update.required });
  if (wanted !== true || !context.stillShown()) return;

  const readiness = await service.installReadiness();
  if (!context.stillShown()) return;
  const size = update.apkBytes;
  // Asks for twice the package size: a 50 MB package with 80 MB free stops here, and the notice
  // names 100.0 MB. An unknown package size or a free-space figure below 1 skips the check rather
  // than blocking the update.
  if (size !== undefined && size > 0 && readiness.availableBytes >= 1 && readiness.availableBytes < 2 * size) {
    await notice(
      'Free up storage first',
      `Android needs extra space to stage the APK. Free at least ${_formatBytes(2 * size)} and try again.`,
    );
    return;
  }
  if (!readiness.canRequestPackageInstalls && !(await _requestInstallPermission(context, service))) return;
  if (!context.stillShown()) return;

  const dialog = await showFlowDialog(downloadDialog({ received: 0, total: size ?? 0 }), { dismissible: false });
  try {
    await service.download(update, (progress) => dialog.update(downloadDialog(progress)));
    // Closing comes before the screen check, so this dialog without buttons goes away even when
    // the user left during the download.
    await dialog.close();
    if (!context.stillShown()) return;
    await installVerified(context, service, update);
  } catch (error) {
    // The error may come from the install steps, after the dialog was already closed, so a failing
    // second close must not hide the message below.
    await dialog.close().catch(() => undefined);
    if (context.stillShown()) void showMessage(`Update failed: ${errorText(error)}`);
  }
}
