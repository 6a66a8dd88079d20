/**
 * Per-account quotas of registered parcels: how many in 24 hours, and how many bytes of texts
 * and outlines in all. Accounts are free, so without them one account could fill the disk.
 */
import { parcelQuotaBytes, type ParcelValues } from '../../contract/parcel';
import type { ParcelQuota } from '../db/repositories';
import { ApiError } from '../http/errors';
import type { ServerLimits } from '../limits';
import { isoTime } from './context';

const DAY_MS = 24 * 60 * 60 * 1000;

export function dailyQuotaMessage(limits: ServerLimits): string {
  return `Ha registrado el máximo de ${limits.parcelsPerDay} parcelas en 24 horas. Vuelva a intentarlo más tarde.`;
}

export function storageQuotaMessage(limits: ServerLimits): string {
  const megabytes = Math.round(limits.accountStorageBytes / (1024 * 1024));
  return `Su cuenta ha llegado al espacio máximo de ${megabytes} MB para parcelas registradas. Póngase en contacto con su empresa.`;
}

export function parcelQuota(limits: ServerLimits, now: number): ParcelQuota {
  return { maxSince: limits.parcelsPerDay, since: isoTime(now - DAY_MS), maxBytes: limits.accountStorageBytes };
}

/** The daily quota's refusal; once a day is over, the oldest parcel of the window stops counting. */
export function dailyQuotaRefusal(limits: ServerLimits): ApiError {
  return new ApiError(429, dailyQuotaMessage(limits), 60 * 60);
}

export function storageQuotaRefusal(limits: ServerLimits): ApiError {
  return new ApiError(403, storageQuotaMessage(limits));
}

/** What a parcel row counts against the storage quota: the texts the contract counts, in UTF-8. */
export function parcelBytes(parcel: ParcelValues): number {
  return parcelQuotaBytes(parcel);
}
