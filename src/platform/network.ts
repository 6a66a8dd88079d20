/**
 * Whether the browser has a network at all, and when it comes back (`navigator.onLine` and the
 * `online` event). Online says little about the server: only a request tells whether it answers.
 */
export interface Network {
  isOnline(): boolean;
  /** Calls `listener` each time the network comes back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

export const browserNetwork: Network = {
  isOnline: () => navigator.onLine,
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
