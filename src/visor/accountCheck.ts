import type { FormValues } from '../../contract/app';
import type { Preferences } from '../platform/preferences';

/** The account check the viewer sends when it opens (an absent user id goes as "null"). */
export function accountCheckValues(preferences: Preferences): FormValues<'checkUser'> {
  return {
    user_id: preferences.has('IdUser') ? String(preferences.get('IdUser')) : 'null',
    emailAgricultor: preferences.get('EmailAgricultor'),
  };
}
