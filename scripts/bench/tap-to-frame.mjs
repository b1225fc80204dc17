// What the benches that time a tap to the first decoded frame share: the marks, the bare hls.js
// page they compare against, and the titles a tap may pick.
import { build } from 'vite'
import Database from 'better-sqlite3'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../../', import.meta.url))

/**
 * Marks, in every frame: the tap (the top document) and the first decoded frame (any document's
 * video), on one clock (epoch ms) across frames. Handed to `addInitScript`.
 */
export const marks = () => {
  const now = () => performance.timeOrigin + performance.now()
  const top = window.top
  if (window === top) {
    top.__qfMarks = { tap: 0, frame: 0 }
    addEventListener('pointerdown', () => (top.__qfMarks.tap = now()), { capture: true })
  }
  addEventListener('loadeddata', () => top.__qfMarks && !top.__qfMarks.frame && (top.__qfMarks.frame = now()), { capture: true })
}

/**
 * Builds into `<appDir>/<name>/` the bare page: a button that starts hls.js (the web player's
 * build, the package's ES module, and its options) on the playlist named by `?src=`. `video`
 * adds statements on the new `video` element (muting, cross-origin).
 */
export async function buildBarePlayer(tmp, appDir, name, video) {
  const src = join(tmp, `${name}-src`)
  mkdirSync(src, { recursive: true })
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><body style="margin:0"><button id="go" type="button" style="width:100%;height:80px">play</button><div id="box" style="width:100%;aspect-ratio:16/9;background:#000"></div><script type="module" src="./main.ts"></script>',
  )
  writeFileSync(
    join(src, 'main.ts'),
    `import Hls from 'hls.js'
import { HLS_CONFIG } from ${JSON.stringify(join(root, 'app/src/webplayer/hls.ts'))}
document.getElementById('go')!.addEventListener('click', () => {
  const video = document.createElement('video')
  video.playsInline = true
  ${video}
  video.style.cssText = 'width:100%;height:100%'
  document.getElementById('box')!.append(video)
  const hls = new Hls(HLS_CONFIG)
  hls.loadSource(new URLSearchParams(location.search).get('src')!)
  hls.attachMedia(video)
})
`,
  )
  await build({
    root: src,
    base: './',
    configFile: false,
    logLevel: 'error',
    resolve: { alias: [{ find: /^hls\.js$/, replacement: join(root, 'node_modules/hls.js/dist/hls.mjs') }] },
    build: { outDir: join(appDir, name), emptyOutDir: true },
  })
  return `/${name}/index.html`
}

/** Free titles whose first source's first episode is an HLS playlist, by name: the cards a tap may pick. */
export function playableTitles(dbFile) {
  const db = new Database(dbFile, { readonly: true })
  try {
    const playable = new Map()
    for (const r of db.prepare('SELECT vod_id, vod_name, vod_play_url FROM vods WHERE vod_vip = 0').all()) {
      const url = JSON.parse(r.vod_play_url)[0]?.list?.[0]?.url ?? ''
      if (url && !url.endsWith('.mp4')) playable.set(r.vod_name, { id: r.vod_id, url })
    }
    return playable
  } finally {
    db.close()
  }
}
