import type { Overlays } from '../platform/overlays';

/**
 * The modal loading overlays. They cannot be dismissed by the user, so every path of a caller
 * ends with exactly one `stopLoading` per overlay it opened, and only while its screen is shown.
 */
export const SpinnerLoad = {
  startLoading(overlays: Overlays): void {
    overlays.startLoading();
  },
  stopLoading(overlays: Overlays): void {
    overlays.stopLoading();
  },
};

/** The locating overlay; closed with `SpinnerLoad.stopLoading`. */
export const SpinnerLoadUbicacion = {
  startLoading(overlays: Overlays): void {
    overlays.startLoadingUbicacion();
  },
};
