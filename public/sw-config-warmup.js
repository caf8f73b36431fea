/* global self, caches */
// Loaded into the service worker. The app fetches /config.json before the new
// worker controls the page, so on the first visit that answer never passes
// through the worker's cache; fetch it once more at install so that an offline
// start still finds the backend choice. The app reads it network-first later.
self.addEventListener('install', (event) => {
  const configUrl = new URL('config.json', self.registration.scope).href;
  event.waitUntil(
    caches
      .open('tallyra-config')
      .then((cache) => cache.add(configUrl))
      .catch(() => undefined),
  );
});
