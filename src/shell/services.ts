import { createContext, useContext } from 'react';
import type { AppApi } from '../api/AppApi';
import type { Clock } from '../platform/clock';
import type { Overlays } from '../platform/overlays';
import type { Preferences } from '../platform/preferences';
import type { UrlOpener } from '../platform/urlOpener';
import type { Navigator } from '../navigation/routes';

/** What every screen's state class is given to talk to the world. */
export interface AppServices {
  preferences: Preferences;
  /** The backend, through the wire contract's endpoints. */
  api: AppApi;
  overlays: Overlays;
  navigator: Navigator;
  urlOpener: UrlOpener;
  clock: Clock;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('AppServices missing');
  return services;
}
