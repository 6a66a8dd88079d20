/** Times of the messaging screens. */
import { TIME_LIMITS_MS } from '../api/timeLimits';

/** The conversation list and an open conversation ask again this often. */
export const REFRESH_PERIOD_MS = 5000;
/** A refresh nobody answers is given up, so that slow replies don't pile up behind each other. */
export const LOAD_TIMEOUT_MS = TIME_LIMITS_MS.conversaciones;
/** The grower waits on a send or a creation: past this it counts as failed, and says so. */
export const WAIT_TIMEOUT_MS = TIME_LIMITS_MS.enviarMensaje;
