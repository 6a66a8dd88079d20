/**
 * Fakes of the app's ports for the state-class unit tests: each records what it was asked,
 * in one shared log where the order across ports matters, and answers as the test scripts it.
 */
import { AppApi } from '../api/AppApi';
import type { Backend, BackendReply, FormFields, PostOptions } from '../platform/backend';
import type { Clock } from '../platform/clock';
import type { PageVisibility } from '../platform/pageVisibility';
import type { NetworkChanges } from '../platform/network';
import type { Fix, Geolocator, LocationPermission, PositionStreamOptions, Subscription } from '../platform/geolocator';
import type { CompassEvidence, MotionSample, MotionSensors } from '../platform/motionSensors';
import type { DialogOptions, Overlays } from '../platform/overlays';
import { MemoryStorage, StoragePreferences, type PreferenceKey, type PreferenceTypes, type Preferences } from '../platform/preferences';
import type { Navigator, Route } from '../navigation/routes';
import type { UrlOpener } from '../platform/urlOpener';
import type { AppServices } from '../shell/services';
import type { Kept, KeptCopy } from '../offline/KeptCopies';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run to its end (no timers involved). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * As flush, and a turn of the event loop besides: the platform's own bodies (a `Response`'s
 * `blob()`, say) may take one on some Node versions. Real timers only.
 */
export async function settle(): Promise<void> {
  await flush();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  await flush();
}

export interface PostRecord {
  path: string;
  fields: FormFields;
  options: PostOptions | undefined;
  /** Settles the request when nothing was scripted for it. */
  reply(reply: BackendReply): void;
  fail(error: unknown): void;
}

type Scripted = BackendReply | Error | (() => Promise<BackendReply>);

export class FakeBackend implements Backend {
  token = 'api-token';
  readonly posts: PostRecord[] = [];
  private readonly scripts = new Map<string, Scripted[]>();

  constructor(private readonly log: string[] = []) {}

  apiToken(): string {
    return this.token;
  }

  /** Answers the next requests to `path`, one answer each; unscripted requests stay pending. */
  script(path: string, ...answers: Scripted[]): this {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...answers]);
    return this;
  }

  post(path: string, fields: FormFields, options?: PostOptions): Promise<BackendReply> {
    this.log.push(`post:${path}`);
    const d = deferred<BackendReply>();
    this.posts.push({ path, fields, options, reply: d.resolve, fail: d.reject });
    const next = this.scripts.get(path)?.shift();
    if (next instanceof Error) d.reject(next);
    else if (typeof next === 'function') next().then(d.resolve, d.reject);
    else if (next !== undefined) d.resolve(next);
    return d.promise;
  }

  postsTo(path: string): PostRecord[] {
    return this.posts.filter((p) => p.path === path);
  }

  /** The fields of the only request to `path`, as an object. */
  fieldsOf(path: string): Record<string, string> {
    const sent = this.postsTo(path);
    if (sent.length !== 1) throw new Error(`${sent.length} requests to ${path}`);
    return Object.fromEntries(sent[0].fields);
  }
}

export const json = (status: number, body: unknown): BackendReply => ({ status, text: JSON.stringify(body) });

export interface DialogRecord {
  dialogOptions: DialogOptions;
  /** Closes the dialog as the given button (undefined: dismissed otherwise). */
  press(id: string | undefined): Promise<void>;
}

export class FakeOverlays implements Overlays {
  readonly dialogs: DialogRecord[] = [];
  readonly snackbars: { message: string; durationMs: number | undefined }[] = [];

  constructor(readonly log: string[] = []) {}

  startLoading(): void {
    this.log.push('startLoading');
  }
  startLoadingUbicacion(): void {
    this.log.push('startLoadingUbicacion');
  }
  stopLoading(): void {
    this.log.push('stopLoading');
  }
  showDialog(dialogOptions: DialogOptions): Promise<string | undefined> {
    this.log.push(`dialog:${dialogOptions.title}`);
    const d = deferred<string | undefined>();
    this.dialogs.push({
      dialogOptions,
      press: async (id) => {
        d.resolve(id);
        await flush();
      },
    });
    return d.promise;
  }
  showSnackbar(message: string, durationMs?: number): void {
    this.log.push(`snackbar:${message}`);
    this.snackbars.push({ message, durationMs });
  }
  dismissAll(): void {
    this.log.push('dismissAll');
  }

  count(entry: string): number {
    return this.log.filter((e) => e === entry).length;
  }
}

export class FakeNavigator implements Navigator {
  readonly moves: { kind: 'push' | 'replace' | 'setRoot' | 'pop'; route?: Route; result?: unknown }[] = [];
  /** The pushed screens still open, newest last; `close` settles one as its screen would. */
  readonly opened: { route: Route; close(result?: unknown): Promise<void> }[] = [];
  constructor(private readonly log: string[] = []) {}
  push(route: Route): Promise<unknown> {
    this.record('push', route);
    const d = deferred<unknown>();
    const entry = {
      route,
      close: async (result?: unknown) => {
        const i = this.opened.indexOf(entry);
        if (i >= 0) this.opened.splice(i, 1);
        d.resolve(result);
        await flush();
      },
    };
    this.opened.push(entry);
    return d.promise;
  }
  replace(route: Route): void {
    this.record('replace', route);
  }
  setRoot(route: Route): void {
    this.record('setRoot', route);
  }
  pop(result?: unknown): void {
    this.moves.push({ kind: 'pop', result });
    this.log.push('pop');
  }
  private record(kind: 'push' | 'replace' | 'setRoot', route: Route): void {
    this.moves.push({ kind, route });
    this.log.push(`${kind}:${route.name}`);
  }
}

/** Preferences over memory that also log each write, so write order can be checked. */
export class RecordingPreferences implements Preferences {
  readonly storage = new MemoryStorage();
  private readonly inner = new StoragePreferences(this.storage);
  readonly writes: [PreferenceKey, unknown][] = [];

  constructor(private readonly log: string[] = []) {}

  get<K extends PreferenceKey>(key: K): PreferenceTypes[K] {
    return this.inner.get(key);
  }
  has(key: PreferenceKey): boolean {
    return this.inner.has(key);
  }
  async set<K extends PreferenceKey>(key: K, value: PreferenceTypes[K]): Promise<void> {
    // A real store completes later: let other work interleave, as it would.
    await Promise.resolve();
    await this.inner.set(key, value);
    this.writes.push([key, value]);
    this.log.push(`set:${key}`);
  }
  /** Stores values before the screen opens, without logging them as writes. */
  seed(values: Partial<PreferenceTypes>): void {
    for (const [key, value] of Object.entries(values)) void this.inner.set(key as PreferenceKey, value as never);
  }
}

/** A kept copy in memory: what a screen read from the phone and what it kept there. */
export class FakeKeptCopy implements KeptCopy {
  readonly saves: string[][] = [];
  constructor(public kept?: Kept) {}
  read = async (): Promise<Kept | undefined> => this.kept;
  save = async (items: readonly string[]): Promise<void> => {
    this.saves.push([...items]);
    this.kept = { savedAt: Date.now(), items: [...items] };
  };
  /** The items of the last save, read back as JSON. */
  lastSaved(): unknown[] | undefined {
    return this.saves.at(-1)?.map((text) => JSON.parse(text) as unknown);
  }
}

/** A clock that reads the (fake) timers' time, so ticks and "now" move together. */
export const timerClock: Clock = { now: () => Date.now() };

export interface FakeServices extends AppServices {
  log: string[];
  preferences: RecordingPreferences;
  backend: FakeBackend;
  overlays: FakeOverlays;
  navigator: FakeNavigator;
  urlOpener: UrlOpener & { opened: string[] };
}

export function fakeServices(clock: Clock = timerClock): FakeServices {
  const log: string[] = [];
  const opened: string[] = [];
  const backend = new FakeBackend(log);
  return {
    log,
    preferences: new RecordingPreferences(log),
    backend,
    api: new AppApi(backend),
    overlays: new FakeOverlays(log),
    navigator: new FakeNavigator(log),
    urlOpener: { opened, open: (url) => void opened.push(url) },
    clock,
  };
}

// ---------------------------------------------------------------------------------------------
// Location and motion sensors: every stream opened is kept, so a test can feed it and see whether
// it was cancelled.

export class FakeWatch implements Subscription {
  cancels = 0;
  constructor(
    readonly opts: PositionStreamOptions,
    private readonly _onFix: (fix: Fix) => void,
    private readonly _onError: (error: Error) => void,
  ) {}
  get cancelled(): boolean {
    return this.cancels > 0;
  }
  cancel(): void {
    this.cancels++;
  }
  fix(fix: Fix): void {
    if (!this.cancelled) this._onFix(fix);
  }
  error(): void {
    if (!this.cancelled) this._onError(new Error('position unavailable'));
  }
}

export class FakeGeolocator implements Geolocator {
  permission: LocationPermission | Deferred<LocationPermission> = 'whileInUse';
  requestAnswer: LocationPermission | Deferred<LocationPermission> = 'whileInUse';
  checks = 0;
  requests = 0;
  readonly oneShots: Deferred<Fix>[] = [];
  readonly watches: FakeWatch[] = [];
  watchThrows = false;

  checkPermission(): Promise<LocationPermission> {
    this.checks++;
    return typeof this.permission === 'string' ? Promise.resolve(this.permission) : this.permission.promise;
  }
  requestPermission(): Promise<LocationPermission> {
    this.requests++;
    return typeof this.requestAnswer === 'string' ? Promise.resolve(this.requestAnswer) : this.requestAnswer.promise;
  }
  getCurrentPosition(): Promise<Fix> {
    const d = deferred<Fix>();
    this.oneShots.push(d);
    return d.promise;
  }
  watchPosition(opts: PositionStreamOptions, onFix: (fix: Fix) => void, onError: (error: Error) => void): Subscription {
    if (this.watchThrows) throw new Error('platform refused the stream');
    const watch = new FakeWatch(opts, onFix, onError);
    this.watches.push(watch);
    return watch;
  }
  get watch(): FakeWatch {
    return this.watches[this.watches.length - 1];
  }
}

export class FakeSensorStream implements Subscription {
  cancels = 0;
  constructor(
    readonly periodMicros: number,
    private readonly _onSample: (sample: MotionSample) => void,
    private readonly _onError?: (error: Error) => void,
  ) {}
  get cancelled(): boolean {
    return this.cancels > 0;
  }
  cancel(): void {
    this.cancels++;
  }
  emit(v: readonly number[], evidence?: CompassEvidence): void {
    if (!this.cancelled) this._onSample({ x: v[0], y: v[1], z: v[2], ...(evidence === undefined ? {} : { evidence }) });
  }
  fail(): void {
    if (!this.cancelled) this._onError?.(new Error('no magnetometer'));
  }
}

export class FakeSensors implements MotionSensors {
  requestPermission?: () => void;
  readonly accels: FakeSensorStream[] = [];
  readonly mags: FakeSensorStream[] = [];
  magnetometerFailsWhileSubscribing = false;
  accelerometer(periodMicros: number, onSample: (s: MotionSample) => void, onError?: (e: Error) => void): Subscription {
    const s = new FakeSensorStream(periodMicros, onSample, onError);
    this.accels.push(s);
    return s;
  }
  magnetometer(periodMicros: number, onSample: (s: MotionSample) => void, onError: (e: Error) => void): Subscription {
    const s = new FakeSensorStream(periodMicros, onSample, onError);
    this.mags.push(s);
    if (this.magnetometerFailsWhileSubscribing) s.fail();
    return s;
  }
  get accel(): FakeSensorStream {
    return this.accels[this.accels.length - 1];
  }
  get mag(): FakeSensorStream {
    return this.mags[this.mags.length - 1];
  }
}


/** The page's visibility, switched by the test. */
export class FakePageVisibility implements PageVisibility {
  private listeners = new Set<(visible: boolean) => void>();
  constructor(private visible = true) {}
  isVisible(): boolean {
    return this.visible;
  }
  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(visible: boolean): void {
    this.visible = visible;
    for (const l of [...this.listeners]) l(visible);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The browser's network, gone and back as a test says. */
export class FakeNetwork implements NetworkChanges {
  private listeners = new Set<(online: boolean) => void>();
  constructor(private online = true) {}
  isOnline(): boolean {
    return this.online;
  }
  onOnline(listener: () => void): () => void {
    return this.onChange((online) => online && listener());
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
