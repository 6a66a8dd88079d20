import { createContext, useContext } from 'react';
import type { Backend } from '../platform/backend';
import type { Clock } from '../platform/clock';
import type { Overlays } from '../platform/overlays';
import type { Preferences } from '../platform/preferences';
import type { UrlOpener } from '../platform/urlOpener';
import type { Navigator } from '../navigation/routes';

/** What every screen's state class is given to talk to the world. */
export interface AppServices {
  preferences: Preferences;
  backend: Backend;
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
