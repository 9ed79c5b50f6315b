// Keeps the app shell (the page and its hashed build files) so the app starts without waiting
// for the network. Answers of /api and file data never pass through this cache: there is no
// offline copy of anything a user works with.
const shellCache = 'tavoro-shell-v1';
const shellPage = '/';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(shellCache)
      .then((cache) => cache.add(new Request(shellPage, { cache: 'reload' })))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== shellCache).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

function isBuildFile(url) {
  return url.origin === self.location.origin && url.pathname.startsWith('/assets/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  // Pages: the network first, so a new version and the server's settings arrive at once; the
  // kept shell only when the network fails.
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            event.waitUntil(caches.open(shellCache).then((cache) => cache.put(shellPage, copy)));
          }
          return response;
        })
        .catch(() => caches.match(shellPage).then((kept) => kept || Response.error())),
    );
    return;
  }

  // Build files carry their content hash in the name, so a kept copy is never stale.
  if (isBuildFile(url)) {
    event.respondWith(
      caches.match(request).then(
        (kept) =>
          kept ||
          fetch(request).then((response) => {
            if (response.ok) {
              const copy = response.clone();
              event.waitUntil(caches.open(shellCache).then((cache) => cache.put(request, copy)));
            }
            return response;
          }),
      ),
    );
  }
});
