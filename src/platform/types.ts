/**
 * The platform interfaces. Everything above this folder talks to the phone
 * (or the browser, or a test) only through these, so that services and screens
 * run unchanged under Jest, in the web build and on Android.
 */

/** Key-value preference store with typed values (AsyncStorage on the phone). */
export interface PreferenceStore {
  containsKey(key: string): Promise<boolean>;
  /** The text under `key`, or null when the key is absent. */
  getString(key: string): Promise<string | null>;
  /**
   * The integer under `key`, or null when the key is absent.
   * A stored value that is not an integer is a TypeError, so that a caller
   * that has a fallback for it decides, not the store.
   */
  getInt(key: string): Promise<number | null>;
  /** Like getInt, for "true"/"false". */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the preference store; every call hands out the same instance. */
export interface PreferenceStoreOpener {
  open(): Promise<PreferenceStore>;
}

/** Options of the Android secure store (encrypted shared preferences). */
export interface SecureStoreOptions {
  encryptedSharedPreferences: boolean;
  resetOnError: boolean;
  keyCipherAlgorithm: string;
  storageCipherAlgorithm: string;
  sharedPreferencesName: string;
  preferencesKeyPrefix: string;
}

/** Secure key-value store for the session token and the device identifier. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface SecureStoreFactory {
  create(options: SecureStoreOptions): SecureStore;
}

/** The platform's device record. */
export interface DeviceInfo {
  /** The per-device Android ID (never a firmware build identifier); null where there is none. */
  androidDeviceId(): Promise<string | null>;
}

export interface UuidSource {
  /** A random version-4 UUID in its 36-character text form. */
  randomUuid(): string;
}

export interface AppPackageInfo {
  /** Version name (for example "1.4.2") and build number (for example "42"). */
  packageInfo(): Promise<{ version: string; buildNumber: string }>;
}

export interface DeepLinkReceiver {
  /** The link that started the app, or null. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs; returns the unsubscribe function. */
  subscribe(listener: (url: string) => void): () => void;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link in an external application; false when nothing took it. */
  open(url: string): Promise<boolean>;
}

export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

/**
 * Reads the text of a QR code from a picture: on the phone through the
 * camera, in the browser from an image file the user picks.
 */
export interface QrCodeReader {
  /** The code's text; null when the user gave no picture. Fails with a Russian message when none could be read. */
  read(): Promise<string | null>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch, from the device clock. */
  now(): number;
}

/** Diagnostic log; lines are for developers only and never shown to users. */
export interface DiagnosticLog {
  write(source: string, message: string): void;
}

/** One form of every platform interface; the container is built from it. */
export interface Platform {
  preferences: PreferenceStoreOpener;
  secureStore: SecureStoreFactory;
  deviceInfo: DeviceInfo;
  uuid: UuidSource;
  appInfo: AppPackageInfo;
  deepLinks: DeepLinkReceiver;
  urlLauncher: UrlLauncher;
  share: ShareSheet;
  clipboard: Clipboard;
  qrCodes: QrCodeReader;
  clock: Clock;
  log: DiagnosticLog;
}
