import { registerPlugin } from '@capacitor/core';
import { nativeChannelNames, type HostReply, type NativeHost } from './types';

/** A plugin as Capacitor hands it out: each method takes one options object and resolves with the host's data. */
export type HostPlugin = Record<string, (options?: object) => Promise<unknown>>;
export type PluginRegistry = (name: string) => HostPlugin;

const capacitorRegistry: PluginRegistry = (name) => registerPlugin<HostPlugin>(name);

/**
 * A host that answers with no data resolves `undefined` on one Capacitor
 * version and `{}` on another; both are "no reply" to the app (a cancelled
 * pick, an unknown version). Any other answer must be a map.
 */
function reply(data: unknown): HostReply | undefined {
  if (data === null || data === undefined) return undefined;
  if (typeof data !== 'object' || Array.isArray(data)) throw new TypeError(`The host answered ${Array.isArray(data) ? 'a list' : typeof data}, not a map.`);
  return Object.keys(data).length === 0 ? undefined : (data as HostReply);
}

/**
 * The host's channels as Capacitor plugins; the Android side registers
 * plugins of these names (app/android, `MainActivity`).
 */
export function createCapacitorNativeHost(register: PluginRegistry = capacitorRegistry): NativeHost {
  const device = register(nativeChannelNames.device);
  const files = register(nativeChannelNames.files);
  const usage = register(nativeChannelNames.usage);
  const updates = register(nativeChannelNames.updates);
  const none = async (answer: Promise<unknown>): Promise<void> => {
    await answer;
  };
  const map = async (answer: Promise<unknown>): Promise<HostReply | undefined> => reply(await answer);
  return {
    device: {
      createAlarm: (args) => none(device.createAlarm(args)),
      createCalendarReminder: (args) => none(device.createCalendarReminder(args)),
      requestNotifications: () => none(device.requestNotifications()),
    },
    files: {
      pickFile: (args) => map(files.pickFile(args)),
    },
    usage: {
      getScreenTime: () => map(usage.getScreenTime()),
      openUsageSettings: () => none(usage.openUsageSettings()),
    },
    updates: {
      getAppVersion: () => map(updates.getAppVersion()),
      validateApk: (args) => map(updates.validateApk(args)),
      installApk: (args) => map(updates.installApk(args)),
      openInstallPermission: () => map(updates.openInstallPermission()),
      getInstallReadiness: () => map(updates.getInstallReadiness()),
    },
    installsPackages: true,
  };
}
