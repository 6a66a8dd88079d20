import type { AppApi } from '../api/AppApi';
import type { Preferences } from '../platform/preferences';
import { accountCheckValues } from './accountCheck';

/**
 * A signed-in start opens on the map viewer, whose first request is the account check: it
 * leaves now, with the app's first code, while the viewer's code is still arriving (index.html
 * preloads that).
 */
export function startSignedIn(api: AppApi, preferences: Preferences): void {
  api.sendEarly('checkUser', accountCheckValues(preferences));
}
