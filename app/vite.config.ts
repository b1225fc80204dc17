import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const src = fileURLToPath(new URL('./src', import.meta.url))
const common = fileURLToPath(new URL('../common', import.meta.url))

// Multi-page build: the app shell, the web player page it embeds, and (outside
// production) a development page that hosts the player bridge on its own.
export default defineConfig(({ mode }) => ({
  root: src,
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  resolve: { alias: { '@': src, '@common': common } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // The web player page carries artplayer and hls.js in one chunk; it loads from
    // the app's own files inside the web view, never on the app's start-up path.
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: {
        app: `${src}/index.html`,
        player: `${src}/static/html/player.html`,
        ...(mode === 'production' ? {} : { devplayer: `${src}/dev/player.html` }),
      },
    },
  },
}))
