/**
 * How much the server lets one client, one address or one account take: time limits on
 * connections, caps, rate limits and quotas. Every value is sized so that a phone on a slow field
 * network (150 ms to 2 s round trips, a few KB/s up, stalls under the trees) still gets through,
 * while a client that holds resources without using them is cut off. The environment variables
 * named below change the values operators are likely to tune; the rest are fixed here.
 */
import { readFileSync } from 'node:fs';
import { ConfigError } from './configError';

/** So many requests per window. */
export interface RateRule {
  max: number;
  windowMs: number;
}

export interface ServerLimits {
  /** Complete request headers (under 2 KB) must arrive within this. */
  headersTimeoutMs: number;
  /**
   * A request body must arrive at `bodyMinBytesPerSecond` on average after `bodyGraceMs`: the
   * deadline moves on with every byte received, so a large outline on a slow uplink gets the time
   * it needs, and a body trickled a byte at a time is cut off after the grace period.
   */
  bodyGraceMs: number;
  bodyMinBytesPerSecond: number;
  /** The whole request, whatever its pace; the last resort behind the two limits above. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection between two requests. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way. */
  idleTimeoutMs: number;
  /** How often Node looks for requests past their header or request limit. */
  timeoutCheckIntervalMs: number;
  /** Open connections per client address; 0 for no cap (behind a proxy that has one). */
  maxConnectionsPerAddress: number;
  /**
   * Open connections in all, kept under the process's open-file limit: at the cap, a new
   * connection takes the place of the oldest one that is idle or still sending its request.
   */
  maxConnections: number;

  /** Sign-ins per client address (login.php). */
  loginPerAddress: RateRule;
  /** Registrations per client address (crearAgricultor.php). */
  registrationPerAddress: RateRule;
  /** The same over a day, so that the short window's pace cannot go on for hours. */
  registrationPerAddressDaily: RateRule;
  /** Writes by signed-in growers (parcels, messages) per client address. */
  writesPerAddress: RateRule;
  /** The same writes per account. */
  writesPerAccount: RateRule;

  /**
   * API requests one server process works on at once (their bodies in, their replies not yet
   * sent); beyond this a newcomer is refused at once with "try again shortly" instead of waiting
   * behind the others.
   */
  maxPendingRequests: number;

  /** Password hashes computed at once; the rest wait in a queue taken in turn by address. */
  hashConcurrency: number;
  /** Hashes waiting at most; beyond this a sign-in is refused with "try again shortly". */
  hashQueueLength: number;

  /** Live sessions per grower; signing in once more ends the least recently used one. */
  maxSessionsPerGrower: number;

  /** Pixels of one GetMap image (the app asks for 512 × 512 tiles). */
  getMapMaxPixels: number;
  /** GetMap requests of one client address being drawn at once. */
  getMapInFlightPerAddress: number;
  /** WFS requests of one client address in flight at once. */
  wfsInFlightPerAddress: number;

  /** Parcels one grower may register in 24 hours. */
  parcelsPerDay: number;
  /** Bytes of parcel texts and outlines one grower may keep. */
  accountStorageBytes: number;
  /** Body of one parcel registration; sized from the register's largest outline (see parcelBodyLimit). */
  parcelBodyBytes: number;
  /**
   * Bytes of parcels and messages stored from one client address in 24 hours, whatever the
   * accounts: registrations would otherwise multiply the per-account quota.
   */
  addressStorageBytesPerDay: number;
  /** Free disk space below which writes are refused, so the disk never fills; 0 for no guard. */
  diskReserveBytes: number;

  /** Photos one grower may upload in 24 hours. */
  photosPerDay: number;
  /** Bytes of photos (pictures and their small copies) one grower may keep. */
  accountPhotoBytes: number;
  /** Photo uploads per client address, whatever the accounts (they are free). */
  photosPerAddress: RateRule;
}

const MINUTE = 60_000;
/** Files the process needs besides its connections: the database, static files, stdio, workers. */
const FILE_HEADROOM = 512;

/** Under the soft open-file limit (Linux); 10 000 where it can't be read. */
function defaultMaxConnections(): number {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (match) return Math.max(64, Number(match[1]) - FILE_HEADROOM);
  } catch {
    // Not Linux: fall through.
  }
  return 10_000;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 20_000,
  bodyGraceMs: 20_000,
  bodyMinBytesPerSecond: 500,
  requestTimeoutMs: 10 * MINUTE,
  keepAliveTimeoutMs: 15_000,
  idleTimeoutMs: 60_000,
  timeoutCheckIntervalMs: 5_000,
  maxConnectionsPerAddress: 128,
  maxConnections: defaultMaxConnections(),

  loginPerAddress: { max: 20, windowMs: MINUTE },
  registrationPerAddress: { max: 10, windowMs: 10 * MINUTE },
  registrationPerAddressDaily: { max: 30, windowMs: 24 * 60 * MINUTE },
  writesPerAddress: { max: 60, windowMs: MINUTE },
  writesPerAccount: { max: 30, windowMs: MINUTE },

  maxPendingRequests: 1024,

  hashConcurrency: 2,
  hashQueueLength: 64,

  maxSessionsPerGrower: 10,

  getMapMaxPixels: 4096 * 4096,
  getMapInFlightPerAddress: 16,
  // The app's area download keeps two in flight; a GIS client pages one request after another.
  wfsInFlightPerAddress: 16,

  parcelsPerDay: 100,
  accountStorageBytes: 50 * 1024 * 1024,
  parcelBodyBytes: 3 * 1024 * 1024,
  addressStorageBytesPerDay: 200 * 1024 * 1024,
  diskReserveBytes: 512 * 1024 * 1024,

  // A grower's busy day in the grove; about 650 photos of 300 KB a grower in all.
  photosPerDay: 100,
  accountPhotoBytes: 200 * 1024 * 1024,
  photosPerAddress: { max: 300, windowMs: 24 * 60 * MINUTE },
};

type Env = Record<string, string | undefined>;

function raw(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const text = raw(env, name);
  if (text === undefined) return fallback;
  if (!/^\d{1,12}$/.test(text) || Number(text) < min) {
    throw new ConfigError(
      `${name} debe ser un número entero desde ${min}, no «${text}». / ${name} must be a whole number from ${min}, not "${text}".`,
    );
  }
  return Number(text);
}

const UNIT_MS: Record<string, number> = { s: 1000, m: MINUTE, h: 60 * MINUTE };

/** "20/1m": twenty per minute; units s, m, h. */
export function parseRateRule(name: string, text: string): RateRule {
  const match = /^(\d{1,9})\/(\d{1,6})([smh])$/.exec(text.trim());
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new ConfigError(
      `${name} debe tener la forma NÚMERO/DURACIÓN, por ejemplo 20/1m (s, m, h), no «${text}». / ${name} must look like COUNT/DURATION, e.g. 20/1m (s, m, h), not "${text}".`,
    );
  }
  return { max: Number(match[1]), windowMs: Number(match[2]) * UNIT_MS[match[3]] };
}

function rateRule(env: Env, name: string, fallback: RateRule): RateRule {
  const text = raw(env, name);
  return text === undefined ? fallback : parseRateRule(name, text);
}

export function parseLimits(env: Env): ServerLimits {
  const d = DEFAULT_LIMITS;
  return {
    ...d,
    maxConnectionsPerAddress: wholeNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress, 0),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', d.maxConnections, 1),
    loginPerAddress: rateRule(env, 'RATE_LIMIT_LOGIN', d.loginPerAddress),
    registrationPerAddress: rateRule(env, 'RATE_LIMIT_REGISTRATION', d.registrationPerAddress),
    registrationPerAddressDaily: rateRule(env, 'RATE_LIMIT_REGISTRATION_DAY', d.registrationPerAddressDaily),
    writesPerAddress: rateRule(env, 'RATE_LIMIT_WRITES', d.writesPerAddress),
    writesPerAccount: rateRule(env, 'RATE_LIMIT_WRITES_ACCOUNT', d.writesPerAccount),
    maxPendingRequests: wholeNumber(env, 'MAX_PENDING_REQUESTS', d.maxPendingRequests, 1),
    maxSessionsPerGrower: wholeNumber(env, 'MAX_SESSIONS_PER_GROWER', d.maxSessionsPerGrower, 1),
    getMapMaxPixels: wholeNumber(env, 'GETMAP_MAX_PIXELS', d.getMapMaxPixels, 1),
    getMapInFlightPerAddress: wholeNumber(env, 'GETMAP_MAX_IN_FLIGHT', d.getMapInFlightPerAddress, 1),
    wfsInFlightPerAddress: wholeNumber(env, 'WFS_MAX_IN_FLIGHT', d.wfsInFlightPerAddress, 1),
    parcelsPerDay: wholeNumber(env, 'PARCELS_PER_DAY', d.parcelsPerDay, 1),
    accountStorageBytes: wholeNumber(env, 'ACCOUNT_STORAGE_MB', d.accountStorageBytes / (1024 * 1024), 1) * 1024 * 1024,
    parcelBodyBytes: wholeNumber(env, 'PARCEL_BODY_KB', d.parcelBodyBytes / 1024, 16) * 1024,
    addressStorageBytesPerDay: wholeNumber(env, 'ADDRESS_STORAGE_MB_PER_DAY', d.addressStorageBytesPerDay / (1024 * 1024), 1) * 1024 * 1024,
    diskReserveBytes: wholeNumber(env, 'DISK_RESERVE_MB', d.diskReserveBytes / (1024 * 1024), 0) * 1024 * 1024,
    photosPerDay: wholeNumber(env, 'PHOTOS_PER_DAY', d.photosPerDay, 1),
    accountPhotoBytes: wholeNumber(env, 'ACCOUNT_PHOTO_STORAGE_MB', d.accountPhotoBytes / (1024 * 1024), 1) * 1024 * 1024,
    photosPerAddress: rateRule(env, 'RATE_LIMIT_PHOTOS', d.photosPerAddress),
  };
}
