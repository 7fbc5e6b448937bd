// Test helper: a controller on in-memory device stores, with the app's log
// lines collected, and optionally the real HTTP client for a loopback backend.
import { setPlatform } from '../platform';
import { FetchHttpClient } from '../platform/http/fetchHttp';
import type { StoredPreference } from '../platform/prefs/types';
import { createMemoryPlatform, type MemoryPlatform } from './memoryPlatform';
import { ApiService } from '../core/api/apiService';
import { onDebugLog } from '../core/debugLog';
import { AppController } from '../core/controller/appController';
import type { JsonObject } from '../core/records';
import { mapToJson, newestFirst } from '../core/sync/itemVersions';

export const bool = (value: boolean): StoredPreference => ({ kind: 'bool', value });
export const int = (value: number): StoredPreference => ({ kind: 'int', value });
export const double = (value: number): StoredPreference => ({ kind: 'double', value });
export const string = (value: string): StoredPreference => ({ kind: 'string', value });
export const list = (value: string[]): StoredPreference => ({ kind: 'stringList', value });
export const json = (value: unknown): StoredPreference => string(JSON.stringify(value));

/** Lines the notification service writes at every start; most tests look past them. */
const startUpLines = /^FCM permission status: /;

export class TestDevice {
  readonly platform: MemoryPlatform;
  readonly allLogs: string[] = [];
  private readonly stopLogs: () => void;

  private readonly backendUrl: string;

  /** With a `backend` address requests go to it over real HTTP; without, to the memory fake. */
  constructor(backend?: string) {
    this.platform = createMemoryPlatform();
    this.backendUrl = backend ?? 'http://127.0.0.1:9';
    setPlatform(backend === undefined ? this.platform : { ...this.platform, http: new FetchHttpClient() });
    this.stopLogs = onDebugLog((line) => this.allLogs.push(line));
  }

  /** The app's log lines without the notification start-up ones. */
  get logs(): string[] {
    return this.allLogs.filter((line) => !startUpLines.test(line));
  }

  /** Values an earlier run of the app left in the preference store. */
  seed(values: Record<string, StoredPreference>): void {
    for (const [key, value] of Object.entries(values)) this.platform.preferences.storage.entries.set(key, value);
  }

  /**
   * What is durably stored under `key`. A collection's name answers its records as one list
   * newest first, and `<name>Versions` / `<name>Deleted` its versions and deletions, as the
   * JSON texts earlier versions kept under those keys.
   */
  stored(key: string): unknown {
    const storage = this.platform.preferences.storage;
    if (storage.entries.has(key)) return storage.entries.get(key)?.value;
    const [, name, part] = /^(.+?)(Versions|Deleted)?$/u.exec(key) ?? [];
    const records = storage.collections.get(name);
    if (records === undefined) return undefined;
    if (part === 'Deleted') return mapToJson(records.deleted);
    if (part === 'Versions') {
      return mapToJson(new Map([...records.items].flatMap(([id, item]) => (item.version === undefined ? [] : [[id, item.version] as const]))));
    }
    return JSON.stringify(newestFirst([...records.items.values()].map((item) => ({ json: JSON.parse(item.text) as JsonObject, order: item.order }))));
  }

  /** A stored collection, parsed. */
  storedItems(key: string): Record<string, unknown>[] {
    return JSON.parse(this.stored(key) as string) as Record<string, unknown>[];
  }

  newController(): AppController {
    return new AppController({ api: new ApiService({ baseUrl: this.backendUrl, fallbackBaseUrl: this.backendUrl }) });
  }

  /** A controller after `load`, as the app has it once started. */
  async started(): Promise<AppController> {
    const controller = this.newController();
    await controller.load();
    return controller;
  }

  /** The app starts again on the same stores: what was not persisted is gone. */
  async restart(): Promise<AppController> {
    await this.platform.preferences.reopen();
    return this.started();
  }

  dispose(): void {
    this.stopLogs();
  }
}
