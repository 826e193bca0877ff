/*
 * The web edition's offline shell: the app page and its static files are kept in one
 * named cache, so the till opens without a network. Only the app page is cached as a
 * navigation: other pages of the site (the privacy policy, the terms) go to the network
 * and are never stored as the app.
 */
const CACHE_NAME = "zarvix-shell-v6";
const APP_SHELL = ["/", "/index.html", "/manifest.webmanifest", "/service-worker.js", "/icons/icon-192.png", "/icons/icon-512.png"];
const APP_PAGES = new Set(["/", "/index.html"]);
const STATIC_FILE = /^\/assets\/|\.(?:js|css|png|jpg|svg|webmanifest)$/;

// The built scripts and styles, listed at build time; a missing list leaves them to be
// cached on first use.
function cacheBuiltAssets(cache) {
  return fetch("/shell-assets.json", { cache: "no-store" })
    .then((response) => (response.ok ? response.json() : []))
    .then((files) => Promise.all((Array.isArray(files) ? files : []).map((file) => cache.add(file).catch(() => undefined))))
    .catch(() => undefined);
}

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll(APP_SHELL).then(() => cacheBuiltAssets(cache))));
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

function networkFirstAppPage(request) {
  return fetch(request).then(
    (response) => {
      if (response.ok) {
        const copy = response.clone();
        caches.open(CACHE_NAME).then((cache) => cache.put("/index.html", copy));
      }
      return response;
    },
    () => caches.match("/index.html").then((cached) => cached || Promise.reject(new TypeError("offline"))),
  );
}

function cacheFirst(request) {
  return caches.match(request).then(
    (cached) =>
      cached ||
      fetch(request).then((response) => {
        if (response.ok) {
          const copy = response.clone();
          caches.open(CACHE_NAME).then((cache) => cache.put(request, copy));
        }
        return response;
      }),
  );
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate") {
    if (APP_PAGES.has(url.pathname)) event.respondWith(networkFirstAppPage(request));
    return;
  }
  if (STATIC_FILE.test(url.pathname)) event.respondWith(cacheFirst(request));
});
