// Draws the built-in avatars (two sets of nine) as SVG and renders them with the system's
// Chromium into app/src/public/static/avatar/<set>/<n>.png: the paths the service accepts
// for a built-in portrait are the app's own files at /static/avatar/<set>/<n>.png.
// Run: node app/src/static/avatar/src/make-avatars.mjs
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Three steps up from avatar/src lead to app/src, so the images land in its public folder whatever
 * directory the script is run from.
 */
const out = join(here, '..', '..', '..', 'public', 'static', 'avatar')
const SIZE = 160

// background, skin, hair, shirt
const palettes = [
  ['#ffd9a8', '#f7d2b6', '#3b2a20', '#4a7bd1'],
  ['#bfe3d0', '#eac4a3', '#1f1f1f', '#e0654f'],
  ['#c9d7ff', '#f3d6c2', '#7a4a24', '#3a9d6e'],
  ['#ffe0ea', '#d9a47e', '#2c1d14', '#8a5cc7'],
  ['#fff1b8', '#f7d2b6', '#b5651d', '#2f6f9f'],
  ['#d6f0ff', '#c98f6b', '#111111', '#f2a33a'],
  ['#e5dcff', '#f0c9a8', '#5b3a29', '#d94f7a'],
  ['#d9f5c5', '#e8b98f', '#3d3d3d', '#4f6dd9'],
  ['#ffd6c2', '#f5dcc8', '#8c5a3c', '#2a8f8f'],
]

/**
 * The features both sets share, as a fragment without its own svg element. It covers what is
 * painted before it and is covered by what follows, so callers place it between back hair and
 * fringe.
 */
function face(skin) {
  return `
  <circle cx="80" cy="78" r="34" fill="${skin}"/>
  <circle cx="68" cy="80" r="3.6" fill="#2b2b2b"/>
  <circle cx="92" cy="80" r="3.6" fill="#2b2b2b"/>
  <path d="M69 94 Q80 102 91 94" stroke="#b0523f" stroke-width="3" fill="none" stroke-linecap="round"/>
  <circle cx="62" cy="91" r="4" fill="#f29c9c" opacity=".45"/>
  <circle cx="98" cy="91" r="4" fill="#f29c9c" opacity=".45"/>`
}

/**
 * The index picks the variant: i % 3 chooses the hair, and i % 4 === 3 adds glasses for i = 3 and
 * 7, which are 4.png and 8.png.
 */
function man([bg, skin, hair, shirt], i) {
  const styles = [
    `<path d="M46 74 Q48 40 80 40 Q112 40 114 74 Q104 56 80 58 Q56 56 46 74Z" fill="${hair}"/>`,
    `<path d="M46 72 Q44 38 82 38 Q116 42 114 70 L106 62 Q86 52 60 60Z" fill="${hair}"/>`,
    `<path d="M48 70 Q50 44 80 42 Q110 44 112 70 Q96 50 76 62 Q66 52 48 70Z" fill="${hair}"/>`,
  ]
  const glasses = i % 4 === 3
    ? `<g stroke="#2b2b2b" stroke-width="2.4" fill="none"><circle cx="68" cy="80" r="8"/><circle cx="92" cy="80" r="8"/><path d="M76 80h8"/></g>`
    : ''
  return `<rect width="160" height="160" fill="${bg}"/>
  <path d="M30 160 Q34 118 80 116 Q126 118 130 160Z" fill="${shirt}"/>
  <rect x="72" y="104" width="16" height="16" fill="${skin}"/>
  ${face(skin)}${styles[i % 3]}${glasses}`
}

/**
 * Hair comes in two layers, because SVG paints in document order: the back goes before shirt and
 * face, the fringe after them. The bow appears for i = 1 and 5, in 2.png and 6.png.
 */
function woman([bg, skin, hair, shirt], i) {
  const back = [
    `<path d="M40 120 Q34 50 80 40 Q126 50 120 120Z" fill="${hair}"/>`,
    `<path d="M44 96 Q38 44 80 40 Q122 44 116 96Z" fill="${hair}"/>`,
    `<g fill="${hair}"><circle cx="80" cy="74" r="40"/><circle cx="80" cy="34" r="14"/></g>`,
  ]
  const fringe = `<path d="M46 76 Q50 42 80 42 Q110 42 114 76 Q100 58 84 56 Q70 64 46 76Z" fill="${hair}"/>`
  const bow = i % 4 === 1 ? `<path d="M100 48 l14 -8 v16Z M100 48 l-2 -14 l14 6Z" fill="#e84a6f"/>` : ''
  return `<rect width="160" height="160" fill="${bg}"/>
  ${back[i % 3]}
  <path d="M32 160 Q36 120 80 118 Q124 120 128 160Z" fill="${shirt}"/>
  <rect x="72" y="104" width="16" height="16" fill="${skin}"/>
  ${face(skin)}${fringe}${bow}`
}

/**
 * The shapes use a fixed 160-unit grid, so changing SIZE scales the picture without touching any
 * coordinates.
 */
const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 160 160">${body}</svg>`

/**
 * playwright-core brings no browser of its own, so a path to an installed one is required.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } })
  for (const [set, draw] of [['man', man], ['woman', woman]]) {
    await mkdir(join(out, set), { recursive: true })
    for (let i = 0; i < 9; i++) {
      // Steps of 4 through nine palettes visit each once, as 4 and 9 share no factor. The men
      // start 0, 4, 8, 3 and the women 2, 6, 1, 5, so the same number in both sets differs in
      // colour.
      const body = draw(palettes[(i * 4 + (set === 'woman' ? 2 : 0)) % 9], i)
      // Base64 keeps the # of the colours and the quotes of the SVG from breaking the data address
      // or the attribute. No margin and block display make the image fill the viewport exactly.
      await page.setContent(
        `<html><body style="margin:0"><img style="display:block" src="data:image/svg+xml;base64,${Buffer.from(svg(body)).toString('base64')}"></body></html>`,
      )
      // The screenshot must wait for the image to load, or it could catch an empty page.
      await page.waitForFunction(() => document.images[0]?.complete)
      await writeFile(join(out, set, `${i + 1}.png`), await page.screenshot())
    }
    console.log('wrote', set)
  }
} finally {
  // Runs after a failed drawing too, so no browser process is left behind.
  await browser.close()
}
