/** The page's signs that the network may be back: the browser going online, the page shown again. */
export interface Connectivity {
  /** Calls `listener` each time the browser reports the network back; the result stops it. */
  onOnline(listener: () => void): () => void;
  /** Calls `listener` each time the page becomes visible again; the result stops it. */
  onVisible(listener: () => void): () => void;
}

export const browserConnectivity: Connectivity = {
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  onVisible(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
