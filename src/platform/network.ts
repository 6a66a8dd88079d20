/**
 * Whether the browser has a network at all, and when it comes back (`navigator.onLine` and the
 * `online` event). Online says little about the server: only a request tells whether it answers.
 */
export interface Network {
  isOnline(): boolean;
  /** Calls `listener` each time the network comes back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** The network both going and coming back (a sign that says the phone is offline needs both). */
export interface NetworkChanges extends Network {
  /** Calls `listener` with the new state each time the network goes or comes back; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export const browserNetwork: NetworkChanges = {
  isOnline: () => navigator.onLine,
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  onChange(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
