import type { Plugin } from 'vite'
import type { VitePWAOptions } from 'vite-plugin-pwa'

// The installed app: a web app manifest and a service worker that keeps the built app shell
// (the app's page, its scripts and styles, the web player page and the pictures they load), so
// the app opens without a network. It answers for those files only: service calls, media,
// covers and uploads always go to the network, where their replies belong to a line and change.

/** Service routes on every line (the service serves the app at the line's root). */
export const SERVICE_PATHS: RegExp[] = [
  /^\/api\//,
  /^\/dns-query(?:[/?]|$)/,
  /^\/resolve(?:[/?]|$)/,
  /^\/ok\.txt(?:\?|$)/,
  /^\/media\//,
  /^\/covers\//,
  /^\/uploads\//,
]

/** Files of the build that a navigation may name, answered as they are, never as the app's page. */
const BUILD_FILES: RegExp[] = [
  /^\/static\//,
  /^\/assets\//,
  /^\/icons\//,
  /^\/dev\//,
  /^\/sw\.js(?:\?|$)/,
  /^\/workbox-[^/]*\.js(?:\?|$)/,
  /^\/manifest\.webmanifest(?:\?|$)/,
]

/** Navigations the worker answers with the app's page when it has no file of that name. */
export const NAVIGATE_FALLBACK_DENYLIST = [...SERVICE_PATHS, ...BUILD_FILES]

/** True for an address (path and query) the worker must never answer from its cache. */
export const neverCached = (pathAndQuery: string): boolean => SERVICE_PATHS.some((re) => re.test(pathAndQuery))

export const THEME_COLOR = '#ff5a36'

export const appWorkerOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // Registered by the app itself (kit/offline.ts), in built apps only.
  injectRegister: false,
  // A new version waits until every window of the app has closed: it takes effect on the next
  // start, never under a film that is playing, and the running page keeps the files it began with.
  registerType: 'prompt',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: true,
  manifest: {
    id: './',
    name: 'Quillfen',
    short_name: 'Quillfen',
    lang: 'zh-CN',
    dir: 'ltr',
    display: 'standalone',
    orientation: 'portrait',
    start_url: './',
    scope: './',
    theme_color: THEME_COLOR,
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['index.html', 'static/html/player.html', 'assets/**/*.{js,css,png,svg,jpg,jpeg,webp,gif,woff2}'],
    // the development page of demo builds is a test bench, not part of the app
    globIgnores: ['dev/**', 'assets/devplayer-*'],
    // the web player's chunk (artplayer + hls.js) is the largest file of the shell
    maximumFileSizeToCacheInBytes: 4 << 20,
    // hashed names carry their own version; the two pages are checked by their content
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: NAVIGATE_FALLBACK_DENYLIST,
    // no runtime caching: whatever is not in the precache goes to the network untouched
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.filter((e) => !neverCached('/' + e.url.replace(/^\.?\//, ''))),
        warnings: entries.filter((e) => neverCached('/' + e.url.replace(/^\.?\//, ''))).map((e) => `not precached: ${e.url}`),
      }),
    ],
  },
}

/**
 * The worker plugin links the manifest from every page of the build, by a relative address; only
 * the app's page sits beside it. The web player and development pages live in folders of their
 * own, where the link named a file that is not there (a 404 on every load), and are no app to install.
 */
export function manifestOnlyOn(appPage: string): Plugin {
  return {
    name: 'qf-manifest-only-on-app-page',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.filename === appPage ? html : html.replace(/<link\s+rel="manifest"[^>]*>/g, '')),
    },
  }
}
