// The page's service worker. It takes over as soon as it is installed, and whenever the page
// asks it to, so that a new version never waits for every tab to close. It also keeps this
// version's built files, so that the page starts without the server: a reload, a session lock
// or a logout while offline reloads the page, and the encrypted local data can only be reached
// from a page that loaded.
//
// Pages are asked of the network first (a reachable server always gives the newest page and,
// through it, the browser's check for a new worker); the kept page answers when the network
// fails. The built files carry their content's digest in their names or belong to this
// version, so they are answered from the cache. The worker is registered once the page has
// loaded, so its downloads never compete with what the first screen needs. Nothing else is touched: the socket, the
// reachability probe (a HEAD request) and every other request go to the network as if there
// were no worker.
//
// The build replaces the placeholder below with this version's file list; the development
// server serves this file as it is, and then the worker keeps and answers nothing.
const PRECACHE_MANIFEST = /* precache-manifest */ null;

const TAG = "[ServiceWorker]";
/** Every cache of this worker is named so; the other caches of the origin are not ours. */
const CACHE_PREFIX = "orvo-precache-";
/** The page document, as the file list names it. */
const PAGE_DOCUMENT = "index.html";

const cache_name = PRECACHE_MANIFEST ? CACHE_PREFIX + PRECACHE_MANIFEST.version : null;
// The file list is relative to the worker, which the build puts beside the page.
const base_url = new URL("./", self.location.href).href;
const precached_urls = new Map(
  (PRECACHE_MANIFEST ? PRECACHE_MANIFEST.files : []).map((file) => [new URL(file, base_url).href, file]),
);
const page_url = new URL(PAGE_DOCUMENT, base_url).href;
/** The listed files whose names carry their content's digest. */
const hashed_files = new Set(PRECACHE_MANIFEST && Array.isArray(PRECACHE_MANIFEST.hashed) ? PRECACHE_MANIFEST.hashed : []);

/** A copy without the redirect mark: a redirected response may not answer a navigation. */
async function without_redirect(response) {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/**
 * Keeps every listed file; any failure fails the install. A file whose name carries its
 * content's digest never changes: one kept by an earlier version is copied from its cache, and
 * one the page has already loaded comes from the browser's HTTP cache, so a new version
 * downloads only the names that changed. The other files (the page document, the manifest,
 * icons) are asked of the server again, which answers "not modified" when they are not.
 */
async function precache() {
  if (!cache_name) return;
  const cache = await caches.open(cache_name);
  const earlier = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== cache_name);
  await Promise.all(
    [...precached_urls].map(async ([url, file]) => {
      const immutable = hashed_files.has(file);
      if (immutable) {
        for (const name of earlier) {
          const kept_before = await (await caches.open(name)).match(url);
          if (kept_before) {
            await cache.put(url, kept_before);
            return;
          }
        }
      }
      const response = await fetch(new Request(url, { cache: immutable ? "default" : "no-cache", credentials: "same-origin" }));
      if (!response.ok) throw new Error(`${TAG} Could not keep ${file}: HTTP ${response.status}`);
      await cache.put(url, await without_redirect(response));
    }),
  );
}

/** Removes the caches of earlier versions (and of failed installs); those of others stay. */
async function drop_other_caches() {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cache_name).map((name) => caches.delete(name)),
  );
}

/**
 * How a request is answered: "page" (network first, the kept page as the fallback), "file"
 * (from the cache) or null (not at all: the browser asks the network itself).
 */
function route_of(request) {
  if (!cache_name || request.method !== "GET") return null;
  const url = new URL(request.url);
  url.hash = "";
  if (url.origin !== self.location.origin) return null;
  const listed = precached_urls.has(url.href);
  if (request.mode === "navigate") return listed && url.href !== page_url ? "file" : "page";
  return listed ? "file" : null;
}

async function kept(url) {
  try {
    return (await caches.match(url, { cacheName: cache_name })) ?? null;
  } catch (error) {
    console.warn(`${TAG} The cache could not be read:`, error);
    return null;
  }
}

/** The network's page unless the network fails or the server failed; then the kept page. */
async function answer_page(request) {
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const page = await kept(page_url);
    if (page) return page;
    throw error;
  }
  if (response.status < 500) return response;
  return (await kept(page_url)) ?? response;
}

/** The kept file; the network only when it is missing (the cache was cleared meanwhile). */
async function answer_file(request) {
  const url = new URL(request.url);
  url.hash = "";
  return (await kept(url.href)) ?? fetch(request);
}

self.addEventListener("install", (event) => {
  self.skipWaiting();
  event.waitUntil(
    precache().catch((error) => {
      console.error(`${TAG} This version's files could not be kept; the install fails:`, error);
      throw error;
    }),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    drop_other_caches()
      .catch((error) => console.warn(`${TAG} Earlier caches could not be removed:`, error))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("message", (event) => {
  if (event.data && (event.data === "SKIP_WAITING" || event.data.type === "SKIP_WAITING")) self.skipWaiting();
});

self.addEventListener("fetch", (event) => {
  const route = route_of(event.request);
  if (route === "page") event.respondWith(answer_page(event.request));
  else if (route === "file") event.respondWith(answer_file(event.request));
});
