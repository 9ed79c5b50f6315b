// Keeps the app shell (the page and every file of this build, the screens loaded on first use
// and the public files too) so the app starts without waiting for the network, and every screen
// opens without it. Answers of /api/ and stored files never pass through here: what a user saw is
// kept by the app itself, sealed (see api/kept_answers.ts).
// `build` (this build's version, entry script and files) is written in front of this by the build.

const shellCache = `tavoro-shell-${build.version}`;
const shellPage = '/';
const buildFiles = new Set(build.files);

/** The addresses the app draws itself, as the server sees them: "/" and paths without an extension. */
function isAppRoute(url) {
  if (/^\/(api|files)(\/|$)/.test(url.pathname)) return false;
  const lastSegment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

/**
 * This build's page from a server answer, or undefined for anything else (a file, an error page,
 * another build's page). The server writes its settings into the page, so the kept copy is its
 * answer, not the build's index.html.
 */
async function shellFrom(response) {
  const type = response.headers.get('content-type') ?? '';
  if (response.status !== 200 || response.type !== 'basic' || !type.startsWith('text/html')) return undefined;
  const html = await response.text();
  if (!html.includes(build.entry)) return undefined;
  const headers = new Headers(response.headers);
  // The body is kept decoded.
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(html, { status: 200, headers });
}

async function keepShell(response) {
  const shell = await shellFrom(response);
  if (shell) await (await caches.open(shellCache)).put(shellPage, shell);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const page = await fetch(shellPage, { cache: 'reload' });
      const shell = await shellFrom(page);
      // A server already on another build: this worker never becomes active, the next one will.
      if (!shell) throw new Error(`${shellPage} is not the page of build ${build.version}`);
      const cache = await caches.open(shellCache);
      await cache.addAll(build.files);
      await cache.put(shellPage, shell);
      await self.skipWaiting();
    })(),
  );
});

// The previous build's page and files go as soon as this build takes over.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== shellCache).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

/** The network first, so a new version and the server's settings arrive at once; the kept page when it fails. */
async function appPage(event) {
  try {
    const response = await fetch(event.request);
    event.waitUntil(keepShell(response.clone()));
    return response;
  } catch (error) {
    const kept = await (await caches.open(shellCache)).match(shellPage);
    if (kept) return kept;
    throw error;
  }
}

/** Build files carry their content hash in the name, so a kept copy is never stale. */
async function buildFile(request) {
  const kept = await (await caches.open(shellCache)).match(request);
  return kept ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isAppRoute(url)) event.respondWith(appPage(event));
  else if (buildFiles.has(url.pathname)) event.respondWith(buildFile(request));
});
