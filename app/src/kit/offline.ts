// The installed app's service worker (built as sw.js beside the app's page), which keeps the
// app shell so the app opens without a network.

/**
 * Registers the worker. A new version is installed in the background and waits until every
 * window of the app has closed, so it takes effect on the next start and never under a film
 * that is playing. Without worker support (or where it is blocked) the app simply runs online.
 */
export function registerAppWorker(scriptUrl = './sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () =>
    navigator.serviceWorker
      // the browser asks for the worker's scripts past the HTTP cache on every check
      .register(scriptUrl, { scope: './', updateViaCache: 'none' })
      .catch((e: unknown) => console.warn('[kit] app worker not registered:', e instanceof Error ? e.message : e))
  // after the page's own loading, so the worker's downloads do not compete with the start
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
