import type { Files } from '../files/types';
import { calendarFile } from './calendarFile';
import type { DeviceChannel, FilesChannel, HostReply, NativeHost, UpdatesChannel, UsageChannel } from './types';

/** A picked file's name as the last segment of its copy's path: never a separator or a "..". */
export function safePickedName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return /^\.*$/.test(safe) ? 'file' : safe;
}

function offerDownload(text: string, type: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The browser has no alarm app; calendars take a downloaded event file; the notification permission is real. */
export function createWebDeviceChannel(): DeviceChannel {
  return {
    createAlarm: () => Promise.reject(new Error('This device has no alarm app to open.')),
    createCalendarReminder: ({ title, start, end }) => {
      offerDownload(calendarFile(title, start, end, `${start}-${crypto.randomUUID()}@lurvo`), 'text/calendar', 'lurvo-reminder.ics');
      return Promise.resolve();
    },
    requestNotifications: async () => {
      if (typeof Notification !== 'undefined') await Notification.requestPermission();
    },
  };
}

/**
 * Picks through a real file input and copies the file into the temporary
 * directory, so "path" names a file the app can read and copy like any other.
 */
export function createWebFilesChannel(files: Files): FilesChannel {
  return {
    async pickFile({ mimeTypes }) {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = mimeTypes.join(',');
      input.hidden = true;
      document.body.append(input);
      try {
        const file = await new Promise<File | null>((resolve) => {
          input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
          input.addEventListener('cancel', () => resolve(null), { once: true });
          input.click();
        });
        if (!file) return null;
        const path = `${files.temporaryDir}/picked/${crypto.randomUUID()}/${safePickedName(file.name)}`;
        await files.writeBytes(path, file);
        const reply: HostReply = { name: file.name, path, size: file.size };
        if (file.type) reply.mimeType = file.type;
        return reply;
      } finally {
        input.remove();
      }
    },
  };
}

/** Usage statistics exist only on Android: never granted here. */
export function createWebUsageChannel(): UsageChannel {
  return {
    getScreenTime: () => Promise.resolve({ minutes: 0, granted: false }),
    openUsageSettings: () => Promise.resolve(),
  };
}

/** A browser installs no packages: no installed version to report, no installer to open. */
/** An APK is a zip archive: its first bytes are a local file header. */
async function startsLikeZip(files: Files, path: string): Promise<boolean> {
  const reader = (await files.readStream(path)).getReader();
  try {
    const { value } = await reader.read();
    return value !== undefined && value.length >= 4 && value[0] === 0x50 && value[1] === 0x4b && value[2] === 0x03 && value[3] === 0x04;
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * A browser has no package installer: the flow downloads and verifies the
 * package, then meets an installer that does not open. It has no installed
 * package to compare with either, so any verified build counts as newer and
 * as this app's own; what it can check (the file, its archive form) it does.
 */
export function createWebUpdatesChannel(files: Files): UpdatesChannel {
  return {
    getAppVersion: () => Promise.resolve(undefined),
    validateApk: async ({ path }) => {
      const exists = await files.exists(path);
      return {
        exists,
        validApk: exists && (await startsLikeZip(files, path)),
        samePackage: true,
        newerThanCurrent: true,
        canRequestPackageInstalls: true,
        hasInstaller: true,
      };
    },
    installApk: () => Promise.resolve({ value: false }),
    openInstallPermission: () => Promise.resolve({ value: false }),
    getInstallReadiness: async () => {
      const estimate = await navigator.storage?.estimate().catch(() => undefined);
      const free = estimate?.quota !== undefined ? Math.max(0, estimate.quota - (estimate.usage ?? 0)) : 0;
      return { canRequestPackageInstalls: true, availableBytes: free };
    },
  };
}

export function createWebNativeHost(files: Files): NativeHost {
  return {
    device: createWebDeviceChannel(),
    files: createWebFilesChannel(files),
    usage: createWebUsageChannel(),
    updates: createWebUpdatesChannel(files),
    installsPackages: false,
  };
}
