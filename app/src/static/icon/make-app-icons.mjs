// Renders the installed app's icons from the launch logo (src/app-icon.svg) and
// its full-bleed variant for masks (src/app-icon-maskable.svg: the drawing kept
// inside the central safe circle) with the system's Chromium, into the PNGs the
// web app manifest names (public/icons/, copied into the build as they are).
// Run: node app/src/static/icon/make-app-icons.mjs
import { readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const icons = [
  ['app-icon', 'icon', 192],
  ['app-icon', 'icon', 512],
  ['app-icon-maskable', 'icon-maskable', 512],
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  const page = await browser.newPage()
  for (const [source, name, size] of icons) {
    const svg = await readFile(join(here, 'src', `${source}.svg`), 'utf8')
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img style="display:block;width:100%;height:100%" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    )
    await page.waitForFunction(() => document.images[0]?.complete)
    await writeFile(join(here, '..', '..', 'public', 'icons', `${name}-${size}.png`), await page.screenshot({ omitBackground: true }))
    console.log('wrote', `${name}-${size}.png`)
  }
} finally {
  await browser.close()
}
