// Vantrel offline worker. A plain-script copy of src/web/workerRules.ts (the tested source of these
// rules); src/web/workerRules.test.ts runs the same cases against this file, so change both together.
"use strict";

/**
 * Activation deletes the caches with any other name, so a new name here drops everything stored
 * under the old one.
 */
var CACHE_NAME = "vantrel-v1";
var SERVICE_PATHS = ["/api", "/uploads", "/gateway", "/livekit"];
var HASHED_DIR = "/assets/";
var STATIC_EXTENSIONS = [".png", ".svg", ".ico", ".webmanifest", ".woff", ".woff2", ".wasm", ".css", ".js", ".mjs", ".json"];

/**
 * The first matching rule decides: other methods, unreadable addresses, foreign origins and
 * service paths all pass before any caching rule is looked at.
 */
function strategyFor(method, url, origin) {
  if (method !== "GET") return "pass";
  var parsed;
  try {
    parsed = new URL(url);
  } catch (e) {
    return "pass";
  }
  if (parsed.origin !== origin) return "pass";
  var path = parsed.pathname;
  for (var i = 0; i < SERVICE_PATHS.length; i++) {
    var p = SERVICE_PATHS[i];
    // Matches whole path segments, so /api and /api/x pass while /apis goes on to the later rules.
    if (path === p || path.indexOf(p + "/") === 0) return "pass";
  }
  if (path.indexOf(HASHED_DIR) === 0) return "cache-first";
  var name = path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  for (var j = 0; j < STATIC_EXTENSIONS.length; j++) {
    var ext = STATIC_EXTENSIONS[j];
    if (name.length >= ext.length && name.slice(name.length - ext.length) === ext) return "cache-first";
  }
  return "network-first";
}

function isSuccess(r) {
  return r.status >= 200 && r.status <= 299;
}

function openCache() {
  return caches.open(CACHE_NAME);
}

/**
 * The copy is taken before anything waits, because a response body can be read only once and the
 * caller still returns the original. A failed store is swallowed, so the response still reaches
 * the page.
 */
function keep(request, response) {
  var copy = response.clone();
  return openCache()
    .then(function (cache) {
      return cache.put(request, copy);
    })
    .catch(function () {});
}

function cached(request) {
  return openCache()
    .then(function (cache) {
      return cache.match(request);
    })
    .catch(function () {
      return undefined;
    });
}

/**
 * A hit is returned without asking the network, so a stored file stays in use under its address
 * until its cache is dropped.
 */
function cacheFirst(request) {
  return cached(request).then(function (hit) {
    if (hit) return hit;
    return fetch(request).then(function (response) {
      if (!isSuccess(response)) return response;
      return keep(request, response).then(function () {
        return response;
      });
    });
  });
}

/**
 * Only a rejected fetch falls back to the cache; a 404 or 500 reaches the page as it came and is
 * not stored.
 */
function networkFirst(request) {
  var origin = self.location.origin;
  return fetch(request).then(
    function (response) {
      if (!isSuccess(response)) return response;
      return keep(request, response).then(function () {
        return response;
      });
    },
    function () {
      // Tried in order: the request itself, then the two addresses of the start page, then a
      // network error.
      var candidates = [request, new URL("/index.html", origin).href, new URL("/", origin).href];
      var next = function (i) {
        if (i >= candidates.length) return Response.error();
        return cached(candidates[i]).then(function (hit) {
          return hit || next(i + 1);
        });
      };
      return next(0);
    },
  );
}

self.addEventListener("install", function () {
  self.skipWaiting();
});

self.addEventListener("activate", function (event) {
  // Activation waits until the old caches are gone; then the worker takes over pages that are
  // already open.
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names
            .filter(function (n) {
              return n !== CACHE_NAME;
            })
            .map(function (n) {
              return caches.delete(n);
            }),
        );
      })
      .then(function () {
        return self.clients.claim();
      }),
  );
});

self.addEventListener("fetch", function (event) {
  var request = event.request;
  var strategy = strategyFor(request.method, request.url, self.location.origin);
  // Returning without respondWith leaves the request to the browser's normal handling.
  if (strategy === "pass") return;
  event.respondWith(strategy === "cache-first" ? cacheFirst(request) : networkFirst(request));
});
