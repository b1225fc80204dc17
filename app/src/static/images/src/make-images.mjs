// Renders the app's pictures (rank badges, discover banner, empty state, reward prompt, account header)
// from the SVG sources beside this script into PNGs one folder up, with the
// system's Chromium. Run: node app/src/static/images/src/make-images.mjs [name ...]
import { readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
// name, the output scale (the badges are drawn small and shown at 28 px), the folder
// under static/ when it is not images/, and 'jpeg' for a photo-like picture without alpha
const pictures = [
  ['order-1', 1],
  ['order-2', 1],
  ['order-3', 1],
  ['discover-order', 1],
  ['no-video', 1],
  ['sign-popup', 1],
  ['header-bg', 1],
  ['header-logo', 1],
  ['noavatar', 1, 'avatar'],
  ['member-recharge', 1],
  ['me-banner', 1],
  ['icon-vip', 2, 'icon'],
  ['icon-grade', 2, 'icon'],
  ['icon-sign-in', 2, 'icon'],
  ['icon-me-download', 2, 'icon'],
  ['icon-me-watch', 2, 'icon'],
  ['icon-me-collect', 2, 'icon'],
  ['icon-me-member', 2, 'icon'],
  ['icon-notice', 2, 'icon'],
  ['share-bg', 1, 'images', 'jpeg'],
]
// names given on the command line render only those pictures
const only = process.argv.slice(2)

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  const page = await browser.newPage()
  for (const [name, scale, folder = 'images', type = 'png'] of pictures) {
    if (only.length && !only.includes(name)) continue
    const svg = await readFile(join(here, `${name}.svg`), 'utf8')
    const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/)
    await page.setViewportSize({ width: Number(w) * scale, height: Number(h) * scale })
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img style="display:block;width:100%;height:100%" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    )
    await page.waitForFunction(() => document.images[0]?.complete)
    const file = `${name}.${type === 'jpeg' ? 'jpg' : 'png'}`
    const shot = type === 'jpeg' ? { type: 'jpeg', quality: 85 } : { omitBackground: true }
    await writeFile(join(here, '..', '..', folder, file), await page.screenshot(shot))
    console.log('wrote', file)
  }
} finally {
  await browser.close()
}
