import type { DeviceChannel, FilesChannel, HostReply, NativeHost, UpdatesChannel, UsageChannel } from '../platform/nativeHost/types';

export interface HostCall {
  channel: keyof NativeHost;
  method: string;
  args?: unknown;
}

type Reply = HostReply | null | undefined;

/**
 * The host's channels answering what the test sets. Each reply is a value
 * or an Error (a failing host); every call is recorded.
 */
export class MemoryNativeHost implements NativeHost {
  readonly calls: HostCall[] = [];
  /** Replies by method name; a missing one answers no data. */
  readonly replies = new Map<string, Reply | Error>();

  readonly device: DeviceChannel = {
    createAlarm: (args) => this.call('device', 'createAlarm', args).then(() => undefined),
    createCalendarReminder: (args) => this.call('device', 'createCalendarReminder', args).then(() => undefined),
    requestNotifications: () => this.call('device', 'requestNotifications').then(() => undefined),
  };

  readonly files: FilesChannel = {
    pickFile: (args) => this.call('files', 'pickFile', args),
  };

  readonly usage: UsageChannel = {
    getScreenTime: () => this.call('usage', 'getScreenTime'),
    openUsageSettings: () => this.call('usage', 'openUsageSettings').then(() => undefined),
  };

  /** The Android host's answer by default; false stands for the browser's. */
  installsPackages = true;

  readonly updates: UpdatesChannel = {
    getAppVersion: () => this.call('updates', 'getAppVersion'),
    validateApk: (args) => this.call('updates', 'validateApk', args),
    installApk: (args) => this.call('updates', 'installApk', args),
    openInstallPermission: () => this.call('updates', 'openInstallPermission'),
    getInstallReadiness: () => this.call('updates', 'getInstallReadiness'),
  };

  /** The calls made to one method, in order. */
  callsOf(method: string): HostCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  private call(channel: keyof NativeHost, method: string, args?: unknown): Promise<Reply> {
    this.calls.push(args === undefined ? { channel, method } : { channel, method, args });
    const reply = this.replies.get(method);
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(structuredClone(reply));
  }
}
