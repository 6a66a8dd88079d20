import { readFileSync } from 'node:fs';

/** The app's API token, as the packaged environment file holds it. */
export const API_TOKEN = /^TOKENCONNECTION=(.*)$/m.exec(readFileSync(new URL('../../assets/.env', import.meta.url), 'utf8'))?.[1]?.trim() ?? '';
