import { decodeBool, decodeInt, encodeInt } from './preferenceText';
import type {
  AppPackageInfo,
  Clipboard,
  Clock,
  DeepLinkReceiver,
  DeviceInfo,
  DiagnosticLog,
  Platform,
  PreferenceStore,
  PreferenceStoreOpener,
  QrCodeReader,
  SecureStore,
  SecureStoreFactory,
  SecureStoreOptions,
  ShareSheet,
  UrlLauncher,
  UuidSource,
} from './types';

/**
 * Preference store over a Map of raw texts, the way AsyncStorage and
 * localStorage keep them: integers as decimal text, booleans as "true"/"false".
 * `raw` is exposed so tests can plant malformed data.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly raw = new Map<string, string>();

  async containsKey(key: string) {
    return this.raw.has(key);
  }
  async getString(key: string) {
    return this.raw.get(key) ?? null;
  }
  async getInt(key: string) {
    return decodeInt(key, this.raw.get(key));
  }
  async getBool(key: string) {
    return decodeBool(key, this.raw.get(key));
  }
  async setString(key: string, value: string) {
    this.raw.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.raw.set(key, encodeInt(key, value));
  }
  async setBool(key: string, value: boolean) {
    this.raw.set(key, value ? 'true' : 'false');
  }
  async remove(key: string) {
    this.raw.delete(key);
  }
}

export class MemoryPreferenceOpener implements PreferenceStoreOpener {
  readonly store = new MemoryPreferenceStore();
  opens = 0;
  async open() {
    this.opens += 1;
    return this.store;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly raw = new Map<string, string>();
  async getItem(key: string) {
    return this.raw.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.raw.set(key, value);
  }
  async deleteItem(key: string) {
    this.raw.delete(key);
  }
}

export class MemorySecureStoreFactory implements SecureStoreFactory {
  readonly store = new MemorySecureStore();
  readonly options: SecureStoreOptions[] = [];
  create(options: SecureStoreOptions) {
    this.options.push(options);
    return this.store;
  }
}

export class MemoryDeviceInfo implements DeviceInfo {
  constructor(
    public id: string | null = 'memory-device-0001',
    public fails = false,
  ) {}
  async androidDeviceId() {
    if (this.fails) throw new Error('device information unavailable');
    return this.id;
  }
}

export class MemoryUuidSource implements UuidSource {
  private counter = 0;
  randomUuid() {
    this.counter += 1;
    return `00000000-0000-4000-8000-${this.counter.toString(16).padStart(12, '0')}`;
  }
}

export class MemoryAppPackageInfo implements AppPackageInfo {
  constructor(
    public version = '1.0.0',
    public buildNumber = '1',
  ) {}
  async packageInfo() {
    return { version: this.version, buildNumber: this.buildNumber };
  }
}

export class MemoryDeepLinkReceiver implements DeepLinkReceiver {
  private readonly listeners = new Set<(url: string) => void>();
  constructor(public initial: string | null = null) {}
  async initialLink() {
    return this.initial;
  }
  subscribe(listener: (url: string) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Test helper: a link arrives while the app runs. */
  emit(url: string) {
    for (const l of this.listeners) l(url);
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(public openable: (url: string) => boolean = () => true) {}
  async canOpen(url: string) {
    return this.openable(url);
  }
  async open(url: string) {
    if (!this.openable(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export class MemoryShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  async shareText(text: string, subject?: string) {
    this.shared.push(subject === undefined ? { text } : { text, subject });
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  async setText(text: string) {
    this.text = text;
  }
  async getText() {
    return this.text;
  }
}

/** A QR reader that gives the texts it was handed, one per read; an empty queue is a picture not given. */
export class MemoryQrCodeReader implements QrCodeReader {
  readonly queue: (string | Error)[] = [];
  async read() {
    const next = this.queue.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

/** A clock that moves only when told; starts at a fixed instant. */
export class MemoryClock implements Clock {
  constructor(public ms = Date.UTC(2026, 0, 15, 10, 0, 0)) {}
  now() {
    return this.ms;
  }
  advance(ms: number) {
    this.ms += ms;
  }
}

export class MemoryLog implements DiagnosticLog {
  readonly lines: { source: string; message: string }[] = [];
  write(source: string, message: string) {
    this.lines.push({ source, message });
  }
  text() {
    return this.lines.map((l) => `[${l.source}] ${l.message}`).join('\n');
  }
}

export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferenceOpener;
  secureStore: MemorySecureStoreFactory;
  deviceInfo: MemoryDeviceInfo;
  uuid: MemoryUuidSource;
  appInfo: MemoryAppPackageInfo;
  deepLinks: MemoryDeepLinkReceiver;
  urlLauncher: MemoryUrlLauncher;
  share: MemoryShareSheet;
  clipboard: MemoryClipboard;
  qrCodes: MemoryQrCodeReader;
  clock: MemoryClock;
  log: MemoryLog;
}

/** Every interface in its memory form; tests replace single members as they need. */
export function createMemoryPlatform(overrides: Partial<MemoryPlatform> = {}): MemoryPlatform {
  return {
    preferences: new MemoryPreferenceOpener(),
    secureStore: new MemorySecureStoreFactory(),
    deviceInfo: new MemoryDeviceInfo(),
    uuid: new MemoryUuidSource(),
    appInfo: new MemoryAppPackageInfo(),
    deepLinks: new MemoryDeepLinkReceiver(),
    urlLauncher: new MemoryUrlLauncher(),
    share: new MemoryShareSheet(),
    clipboard: new MemoryClipboard(),
    qrCodes: new MemoryQrCodeReader(),
    clock: new MemoryClock(),
    log: new MemoryLog(),
    ...overrides,
  };
}
