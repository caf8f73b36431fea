/** Word that a new version of the app has taken over the open page. */
export interface AppUpdates {
  /**
   * Calls `listener` when a newer version's service worker takes control of
   * this page, whose code is then the older version's. Returns the unsubscribe.
   */
  onNewVersion(listener: () => void): () => void;
  /** Opens the page again, in the new version. */
  reload(): void;
}

export const browserAppUpdates: AppUpdates = {
  onNewVersion(listener) {
    const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!workers) return () => {};
    // The first worker to take control of a page opened without one is this version's own.
    let controlled = workers.controller !== null;
    const changed = () => {
      if (controlled) listener();
      controlled = true;
    };
    workers.addEventListener('controllerchange', changed);
    return () => workers.removeEventListener('controllerchange', changed);
  },
  reload() {
    window.location.reload();
  },
};
