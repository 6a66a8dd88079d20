/**
 * What every write that keeps data passes besides its account's quota: a day's budget of stored
 * bytes per client address (accounts are free, so registrations would multiply the quota), and the
 * disk's reserve, below which nothing more is stored so that the database never meets a full disk.
 */
import { statfs } from 'node:fs/promises';
import type { RateLimitRepository } from '../db/repositories';
import { ApiError } from '../http/errors';
import { waitText } from '../http/rateLimits';
import { isoTime, type Clock } from './context';

/** The free space a folder's disk has for the server, in bytes. */
export interface DiskSpace {
  availableBytes(path: string): Promise<number>;
}

export const systemDiskSpace: DiskSpace = {
  async availableBytes(path) {
    const stats = await statfs(path);
    return Number(stats.bavail) * Number(stats.bsize);
  },
};

export const STORAGE_MESSAGES = {
  diskFull: 'El servidor no tiene espacio para guardar más datos en este momento. Vuelva a intentarlo más tarde.',
  addressFull: (wait: string) => `Desde su conexión se han guardado hoy demasiados datos. Vuelva a intentarlo ${wait}.`,
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;
/** The disk is asked again after this long; writes in between count against what it said. */
const DISK_CHECK_INTERVAL_MS = 1000;
/** A full disk takes an operator to free: phones try again after this. */
const DISK_FULL_RETRY_SECONDS = 5 * 60;

export interface StorageGuardOptions {
  rateLimits: RateLimitRepository;
  clock: Clock;
  addressBytesPerDay: number;
  /** 0: no disk guard. */
  diskReserveBytes: number;
  /** The folder whose disk holds the data; undefined when it is not on this machine (PostgreSQL elsewhere). */
  dataPath: string | undefined;
  disk: DiskSpace;
}

export class StorageGuards {
  private checkedAt = Number.NEGATIVE_INFINITY;
  private available = Number.POSITIVE_INFINITY;
  private checking: Promise<void> | undefined;

  constructor(private readonly options: StorageGuardOptions) {}

  /**
   * Refuses (503, with Retry-After) a write of about `incomingBytes` that would take the disk's
   * free space under the reserve. Nothing is read or stored before this.
   */
  async checkDisk(incomingBytes: number): Promise<void> {
    const { dataPath, diskReserveBytes } = this.options;
    if (dataPath === undefined || diskReserveBytes === 0) return;
    const now = this.options.clock.now();
    if (now - this.checkedAt >= DISK_CHECK_INTERVAL_MS) {
      // Requests arriving together share one question to the disk.
      this.checking ??= this.options.disk.availableBytes(dataPath).then(
        (bytes) => {
          this.available = bytes;
          this.checkedAt = now;
        },
        () => {
          // A disk that can't be asked is taken at its last answer.
        },
      ).finally(() => (this.checking = undefined));
      await this.checking;
    }
    if (this.available - incomingBytes < diskReserveBytes) throw new ApiError(503, STORAGE_MESSAGES.diskFull, DISK_FULL_RETRY_SECONDS);
    this.available -= incomingBytes;
  }

  /**
   * Counts `bytes` against the address's day (refused, 429, when they don't fit, and then not
   * counted): called just before the data is stored.
   */
  async reserveForAddress(address: string, bytes: number): Promise<void> {
    const { rateLimits, clock, addressBytesPerDay } = this.options;
    // In kilobytes: a day's budget fits the counter whatever the setting.
    const kb = Math.max(1, Math.ceil(bytes / 1024));
    const now = clock.now();
    const key = `almacen:${address}`;
    const hit = await rateLimits.add(key, kb, isoTime(now), isoTime(now + DAY_MS));
    if (hit.count * 1024 <= addressBytesPerDay) return;
    await rateLimits.add(key, -kb, isoTime(now), isoTime(now + DAY_MS));
    const seconds = Math.max(1, (Date.parse(hit.reset) - now) / 1000);
    throw new ApiError(429, STORAGE_MESSAGES.addressFull(waitText(seconds)), Math.ceil(seconds));
  }

  /** Gives back what `reserveForAddress` counted for a write that stored nothing after all. */
  async release(address: string, bytes: number): Promise<void> {
    const now = this.options.clock.now();
    await this.options.rateLimits.add(`almacen:${address}`, -Math.max(1, Math.ceil(bytes / 1024)), isoTime(now), isoTime(now + DAY_MS));
  }
}

/** What a stored message counts: its text in UTF-8 and its row. */
export function messageBytes(mensaje: string): number {
  return Buffer.byteLength(mensaje, 'utf8') + MESSAGE_ROW_BYTES;
}
/** Ids and times of a message's row, roughly. */
const MESSAGE_ROW_BYTES = 64;

/** The declared size of a request's body, for the disk's check before it is read. */
export function declaredBodyBytes(headers: Record<string, string | string[] | undefined>): number {
  const value = Number(headers['content-length']);
  return Number.isFinite(value) && value > 0 ? value : 0;
}
