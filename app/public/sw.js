/*
 * The app's service worker. Built assets (hashed file names, so a name never changes content) and the
 * packaged pictures are served from the cache first; the app shell is fetched from the network first so
 * a new build shows up on the next start, with the cached shell as the offline fallback. Calls to the
 * campus server (/api, uploads, downloads, the PC sign-in page) always go to the network: they carry a
 * session and must never be answered from a cache.
 */
const CACHE = 'tavrel-shell-v1'
const SCOPE = new URL(self.registration.scope)
const NETWORK_ONLY = ['api/', 'files/', 'download/', 'pc/']
const CACHE_FIRST = ['assets/', 'static/']

function relativePath(url) {
  return url.pathname.startsWith(SCOPE.pathname) ? url.pathname.slice(SCOPE.pathname.length) : url.pathname
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(['./', './manifest.webmanifest']))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

async function cacheFirst(request) {
  const cached = await caches.match(request)
  if (cached) return cached
  const response = await fetch(request)
  if (response.ok && response.type === 'basic') {
    const copy = response.clone()
    caches.open(CACHE).then((cache) => cache.put(request, copy))
  }
  return response
}

async function networkFirst(request) {
  try {
    const response = await fetch(request)
    if (response.ok && response.type === 'basic') {
      const copy = response.clone()
      caches.open(CACHE).then((cache) => cache.put(request, copy))
    }
    return response
  } catch (error) {
    const cached = (await caches.match(request)) || (await caches.match('./'))
    if (cached) return cached
    throw error
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  // Other origins (a campus server elsewhere) and server calls: the network, untouched.
  if (url.origin !== SCOPE.origin) return
  const path = relativePath(url)
  if (NETWORK_ONLY.some((prefix) => path.startsWith(prefix))) return
  if (CACHE_FIRST.some((prefix) => path.startsWith(prefix))) {
    event.respondWith(cacheFirst(request))
    return
  }
  if (request.mode === 'navigate' || path === '' || path === 'index.html' || path === 'manifest.webmanifest') {
    event.respondWith(networkFirst(request))
  }
})
