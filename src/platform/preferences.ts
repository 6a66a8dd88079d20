/**
 * The app's persistent key-value store. One process-wide instance; keys are never removed,
 * signing out overwrites them. Reads of an absent key give the key's default.
 */
export interface PreferenceTypes {
  LoginUser: boolean;
  IdUser: number;
  cod_empresa: number;
  NameAgricultor: string;
  ApellidoAgricultor: string;
  EmailAgricultor: string;
  loginAttempts: number;
  lastFailedAttempt: string;
  sessionToken: string;
  /** The backend said it takes photos (CheckUser.php's `fotos`): the photo buttons show. */
  fotosServidor: boolean;
  /** Left by a good sign-in and kept through sign-out: this phone is the grower's (see login.php). */
  deviceToken: string;
}

export type PreferenceKey = keyof PreferenceTypes;

export const PREFERENCE_DEFAULTS: PreferenceTypes = {
  LoginUser: false,
  IdUser: 0,
  cod_empresa: 0,
  NameAgricultor: '',
  ApellidoAgricultor: '',
  EmailAgricultor: '',
  loginAttempts: 0,
  lastFailedAttempt: '',
  sessionToken: '',
  fotosServidor: false,
  deviceToken: '',
};

export interface Preferences {
  /** The stored value, or the key's default when absent or stored with another type. */
  get<K extends PreferenceKey>(key: K): PreferenceTypes[K];
  /** Whether the key holds a value at all (the account check sends an absent user id as "null"). */
  has(key: PreferenceKey): boolean;
  /** Completes once the value is durable; writes are applied in call order. */
  set<K extends PreferenceKey>(key: K, value: PreferenceTypes[K]): Promise<void>;
}

/** Minimal synchronous storage, as `window.localStorage` offers. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const PREFIX = 'sotobrio.';

/** Preferences over localStorage: values kept as JSON so that each key keeps its type. */
export class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  get<K extends PreferenceKey>(key: K): PreferenceTypes[K] {
    const fallback = PREFERENCE_DEFAULTS[key];
    const raw = this.readRaw(key);
    if (raw === undefined) return fallback;
    if (typeof raw !== typeof fallback) return fallback;
    if (typeof fallback === 'number' && !Number.isInteger(raw)) return fallback;
    return raw as PreferenceTypes[K];
  }

  has(key: PreferenceKey): boolean {
    return this.readRaw(key) !== undefined;
  }

  async set<K extends PreferenceKey>(key: K, value: PreferenceTypes[K]): Promise<void> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
    } catch (err) {
      // Storage full or refused: the flow goes on; the value just won't survive a restart.
      console.log(`No se ha podido guardar la preferencia ${key}:`, err instanceof Error ? err.message : err);
    }
  }

  private readRaw(key: PreferenceKey): unknown {
    let text: string | null;
    try {
      text = this.storage.getItem(PREFIX + key);
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
}

/** In-memory storage, for tests and for browsers that refuse localStorage (private mode). */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
}

let shared: Promise<Preferences> | undefined;

/** Opens the shared store once; later calls return the same instance. */
export function openPreferences(): Promise<Preferences> {
  shared ??= Promise.resolve().then(() => {
    try {
      const probe = PREFIX + 'probe';
      window.localStorage.setItem(probe, '1');
      return new StoragePreferences(window.localStorage);
    } catch {
      console.log('localStorage no disponible; las preferencias no se conservarán');
      return new StoragePreferences(new MemoryStorage());
    }
  });
  return shared;
}
