import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { vantIconFont } from './build/vantIconFont'
import { VitePWA } from 'vite-plugin-pwa'
import { appWorkerOptions, manifestOnlyOn } from './build/appWorker'

const src = fileURLToPath(new URL('./src', import.meta.url))
const common = fileURLToPath(new URL('../common', import.meta.url))

// The entry page's code is asked for by the page itself only once the kit has
// started; a preload link lets the browser fetch it beside the entry chunk.
function preloadEntryPage(page: string): Plugin {
  return {
    name: 'qf-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('/index.html') || ctx.filename.includes('/static/')) return
        const chunk = Object.values(ctx.bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(page),
        )
        if (!chunk || chunk.type !== 'chunk') return
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' },
          ...css.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `./${href}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

// Vant's icon font falls back to a copy on a third-party CDN; the inlined WOFF2 serves every
// web view the app runs in, and the pages' content security policy allows fonts from the
// app alone (browsers report the blocked source even when it is never used).
const noRemoteIconFont: Plugin = {
  name: 'qf-no-remote-icon-font',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*icon[\\/]index\.css$/.test(id)) return null
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
  },
}
const vantDir = dirname(createRequire(import.meta.url).resolve('vant/package.json'))
// The tab bar's pictures load as files beside the entry, not as base64 inside its script.
const TAB_ICONS = /[\\/]static[\\/]icon[\\/]/

// Multi-page build: the app shell, the web player page it embeds, and (outside
// production) development pages that host the player bridge and the download manager on their own.
export default defineConfig(({ mode }) => ({
  root: src,
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    noRemoteIconFont,
    vantIconFont({ appSrc: src, vantDir }),
    preloadEntryPage('/pages/splash/splash.vue'),
    VitePWA(appWorkerOptions),
    manifestOnlyOn(`${src}/index.html`),
  ],
  resolve: { alias: { '@': src, '@common': common } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // The web player page carries artplayer and hls.js in one chunk; it loads from
    // the app's own files inside the web view, never on the app's start-up path.
    chunkSizeWarningLimit: 800,
    assetsInlineLimit: (file) => (TAB_ICONS.test(file) ? false : undefined),
    rollupOptions: {
      input: {
        app: `${src}/index.html`,
        // The player's code lives in webplayer/; its entry stays at the address the app loads.
        player: `${src}/static/html/player.html`,
        ...(mode === 'production' ? {} : { devplayer: `${src}/dev/player.html`, devdownloads: `${src}/dev/downloads.html` }),
      },
    },
  },
}))
