/*
 * Checks the Capacitor host against the table in channelCases.json in both directions: the plugin
 * calls that the app-side classes cause, and what those classes make of the plugins' answers.
 * Before each test a fresh recording registry is put under the platform with setPlatform, so a
 * call runs from the app class through the host to the recorded plugin call. The last group goes
 * through createNativeHost instead, where the mocked Capacitor module decides between the Android
 * and the browser host.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceActions } from '../../core/device/deviceActions';
import { PlatformFiles } from '../../core/device/platformFiles';
import { UpdatesChannel } from '../../core/device/updatesChannel';
import { UsageChannel } from '../../core/device/usageChannel';
import { createMemoryPlatform } from '../../testSupport/memoryPlatform';
import { setPlatform } from '..';
import { createCapacitorNativeHost, type HostPlugin, type PluginRegistry } from './capacitor';
import cases from './channelCases.json';
import { createNativeHost } from './index';
import { nativeChannelNames } from './types';

/** Capacitor's plugin registry in memory: records every call and answers what the test sets. */
class RecordingRegistry {
  readonly calls: { plugin: string; method: string; options?: object }[] = [];
  readonly registered: string[] = [];
  /** Replies by method name: data, or an Error for a failing host; none answers no data. */
  readonly replies = new Map<string, unknown>();

  /**
   * An arrow property keeps `this` when the function is handed over on its own, as beforeEach
   * does.
   */
  readonly register: PluginRegistry = (plugin) => {
    this.registered.push(plugin);
    // The proxy answers every property name with a function, so no list of plugin methods has to
    // be kept here.
    return new Proxy<HostPlugin>({}, {
      get: (_target, method) => (options?: object) => {
        this.calls.push(options === undefined ? { plugin, method: String(method) } : { plugin, method: String(method), options });
        const reply = this.replies.get(String(method));
        // The call is already recorded when this rejects, so failing calls show up in `calls` too.
        // The clone gives each read its own object, so a reader that changes its reply cannot
        // affect the next one.
        return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(structuredClone(reply));
      },
    });
  };
}

/**
 * vi.mock is moved above the imports, so the state its factory uses must be hoisted as well.
 */
const capacitor = vi.hoisted(() => ({ native: true, register: (name: string): unknown => name }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => capacitor.native },
  // Looks up `register` at call time, so a test can replace it after the module was loaded.
  registerPlugin: (name: string) => capacitor.register(name),
}));

let registry: RecordingRegistry;

beforeEach(() => {
  registry = new RecordingRegistry();
  setPlatform({ ...createMemoryPlatform(), nativeHost: createCapacitorNativeHost(registry.register) });
});

/** A row of the table shared with the host's JVM tests (see its "about"). */
interface Row {
  case: string;
  call?: Record<string, unknown>;
  /**
   * Null or absent means that the call carries no options object.
   */
  args?: object | null;
  error?: string;
  reply?: unknown;
  /**
   * The message of the host's failure; it takes precedence over `reply`.
   */
  fails?: string;
  app?: unknown;
}
const table = cases as unknown as Record<string, Row[]>;
/**
 * Tests that the key is present, not its value: a row with `app: null` still counts. A method
 * without a table entry throws while the tests are collected.
 */
const rowsWith = (method: string, key: keyof Row) => table[method].filter((row) => key in row);

/** The app-side call that sends each table row's "args". */
const appCalls: Record<string, (call: Record<string, unknown>) => Promise<unknown>> = {
  createAlarm: (call) => DeviceActions.createAlarm(call.hour as number, call.minute as number, call.title as string),
  // JSON has no date type, so the row holds epoch milliseconds.
  createCalendarReminder: (call) => DeviceActions.createCalendarReminder(new Date(call.start as number), call.title as string),
  requestNotifications: () => DeviceActions.requestNotifications(),
  pickFile: (call) => PlatformFiles.pick(call.mimeTypes as string[]),
  validateApk: (call) => UpdatesChannel.validateApk(call.path as string),
  installApk: (call) => UpdatesChannel.installApk(call.path as string),
};

const channelOf: Record<string, keyof typeof nativeChannelNames> = {
  createAlarm: 'device',
  createCalendarReminder: 'device',
  requestNotifications: 'device',
  pickFile: 'files',
  validateApk: 'updates',
  installApk: 'updates',
};

describe('what the app sends reaches the host as the table has it', () => {
  const rows = Object.keys(appCalls).flatMap((method) =>
    rowsWith(method, 'call').map((row) => [`${method}: ${row.case}`, method, row] as const),
  );

  it.each(rows)('%s', async (_name, method, row) => {
    await appCalls[method](row.call ?? {});
    // Compares the whole list, so a second plugin call fails the row as well as a wrong one.
    expect(registry.calls).toEqual([{ plugin: nativeChannelNames[channelOf[method]], method, ...(row.args ? { options: row.args } : {}) }]);
    // Every call the app makes is one the host accepts.
    expect(row).not.toHaveProperty('error');
  });

  it('covers every channel method the app sends arguments to', () => {
    // A method with no `call` rows would produce no test and pass unnoticed; this comparison fails
    // instead.
    expect(new Set(rows.map(([, method]) => method))).toEqual(new Set(Object.keys(appCalls)));
  });
});

/** The app-side read of each method's reply. */
const appReads: Record<string, { method: string; read: () => Promise<unknown> }> = {
  pickFileReply: { method: 'pickFile', read: () => PlatformFiles.pick(['*/*']) },
  getScreenTime: { method: 'getScreenTime', read: () => UsageChannel.getScreenTime() },
  getAppVersion: { method: 'getAppVersion', read: () => UpdatesChannel.getAppVersion() },
  validateApk: { method: 'validateApk', read: () => UpdatesChannel.validateApk('/temporary/lurvo-update/a.apk') },
  installApk: { method: 'installApk', read: () => UpdatesChannel.installApk('/temporary/lurvo-update/a.apk') },
  openInstallPermission: { method: 'openInstallPermission', read: () => UpdatesChannel.openInstallPermission() },
  getInstallReadiness: { method: 'getInstallReadiness', read: () => UpdatesChannel.getInstallReadiness() },
};

describe('what the host answers is read by the app as the table has it', () => {
  const rows = Object.entries(appReads).flatMap(([name, { method, read }]) =>
    rowsWith(name, 'app').map((row) => [`${name}: ${row.case}`, method, read, row] as const),
  );

  it.each(rows)('%s', async (_name, method, read, row) => {
    // A null reply in the table becomes undefined, the form in which the host gives no data.
    registry.replies.set(method, row.fails !== undefined ? new Error(row.fails) : (row.reply ?? undefined));
    // Rows with `fails` must resolve too: the app-side read has to turn the rejection into
    // `row.app`.
    await expect(read()).resolves.toEqual(row.app);
    if (row.reply === null) {
      // Capacitor carries "no data" as nothing or as an empty map; both are no reply.
      registry.replies.set(method, {});
      await expect(read()).resolves.toEqual(row.app);
    }
  });

  it('refuses an answer that is not a map', async () => {
    // An array is also an object to typeof, so it takes the host's separate array check to refuse
    // it.
    registry.replies.set('validateApk', [true]);
    await expect(UpdatesChannel.validateApk('/temporary/a.apk')).rejects.toThrow('not a map');
  });
});

describe('the platform host', () => {
  it('an Android build talks to the four plugins and to no browser stand-in', async () => {
    // beforeEach does not reset this shared object, so each test here sets both fields, and does
    // so before createNativeHost reads them.
    capacitor.native = true;
    const plugins = new RecordingRegistry();
    capacitor.register = (name) => plugins.register(name);
    const host = createNativeHost(createMemoryPlatform().files);
    plugins.replies.set('pickFile', { name: 'a.pdf', path: '/temporary/picked/u/a.pdf', mimeType: 'application/pdf', size: 3 });
    plugins.replies.set('getScreenTime', { minutes: 12, granted: true });
    expect(await host.files.pickFile({ mimeTypes: ['application/pdf'] })).toEqual({ name: 'a.pdf', path: '/temporary/picked/u/a.pdf', mimeType: 'application/pdf', size: 3 });
    expect(await host.usage.getScreenTime()).toEqual({ minutes: 12, granted: true });
    await host.device.createAlarm({ title: 't', hour: 1, minute: 2 });
    await host.updates.getInstallReadiness();
    // Order counts: the host must register device, files, usage and updates in the order
    // nativeChannelNames lists them.
    expect(plugins.registered).toEqual(Object.values(nativeChannelNames));
    expect(plugins.calls.map((call) => `${call.plugin} ${call.method}`)).toEqual([
      'com.lurvo.diduvuveruzi/files pickFile',
      'com.lurvo.diduvuveruzi/usage getScreenTime',
      'com.lurvo.diduvuveruzi/device createAlarm',
      'com.lurvo.diduvuveruzi/updates getInstallReadiness',
    ]);
  });

  it('a web build registers no plugin', async () => {
    capacitor.native = false;
    const plugins = new RecordingRegistry();
    capacitor.register = (name) => plugins.register(name);
    const host = createNativeHost(createMemoryPlatform().files);
    expect(await host.usage.getScreenTime()).toEqual({ minutes: 0, granted: false });
    // The Capacitor host registers its plugins as soon as it is created, so an empty list shows it
    // was never built.
    expect(plugins.registered).toEqual([]);
  });
});
