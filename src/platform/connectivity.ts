/**
 * Whether the phone has a network at all (the browser's own idea: a weak signal that reaches
 * no server still counts as online). Screens that failed for want of one try again when it comes.
 */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` with the new state each time the network comes or goes; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export const browserConnectivity: Connectivity = {
  isOnline: () => navigator.onLine,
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
