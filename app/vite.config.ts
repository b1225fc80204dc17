import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { vantIconFont } from './build/vantIconFont'

const src = fileURLToPath(new URL('./src', import.meta.url))
const vantDir = dirname(createRequire(import.meta.url).resolve('vant/package.json'))
// The tab bar's pictures load as files beside the entry, not as base64 inside its script.
const TAB_ICONS = /[\\/]static[\\/]icon[\\/]/

// Multi-page build: the app shell, the web player page it embeds, and (outside
// production) a development page that hosts the player bridge on its own.
export default defineConfig(({ mode }) => ({
  root: src,
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), vantIconFont({ appSrc: src, vantDir })],
  resolve: { alias: { '@': src } },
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
        player: `${src}/static/html/player.html`,
        ...(mode === 'production' ? {} : { devplayer: `${src}/dev/player.html` }),
      },
    },
  },
}))
