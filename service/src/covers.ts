/*
 * Draws cover pictures on request instead of storing them. The route checks the file name and
 * kind, finds a label, and answers with an SVG or with an enciphered PNG as Base64 text. Both
 * forms take their two colours from the same hash of kind and name, so a given cover keeps its
 * colours from one request to the next. Only the SVG carries the label; the PNG is the bare
 * gradient.
 */
import type { FastifyInstance } from 'fastify'
import { createCipheriv, createHash, randomBytes } from 'node:crypto'
import { gradientPng, type Rgb } from './png'
import type { Ctx } from './protocol'

export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string)
}

/** Two colours derived from a text, stable across runs. */
export function palette(seed: string): [Rgb, Rgb] {
  const h = createHash('sha256').update(seed).digest()
  // The first byte picks the hue; 255 gives 360, which hsl turns into the same red as 0. The
  // second colour lies 40 to 99 degrees further on and is darker: with hue 350 and a second byte
  // of 70, it is (350 + 40 + 10) % 360 = 40.
  const hue = (h[0] / 255) * 360
  return [hsl(hue, 0.55, 0.45), hsl((hue + 40 + (h[1] % 60)) % 360, 0.6, 0.22)]
}

function hsl(h: number, s: number, l: number): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1))
  const m = l - c / 2
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x]
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as Rgb
}

const hex = (c: Rgb) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('')

export function coverSvg(opts: { seed: string; label: string; sub?: string; width: number; height: number }): string {
  const [a, b] = palette(opts.seed)
  const { width: w, height: h } = opts
  // Short label; Array.from keeps surrogate pairs whole.
  // Six wide characters fit across the cover; Latin letters count about half.
  const chars = Array.from(opts.label)
  let room = 6
  let n = 0
  // The loop may overshoot by one character, which is then dropped. Five wide characters and one
  // Latin letter leave 0.4; another wide one brings room to -0.6, so n is 7 and cut is 6.
  while (n < chars.length && room > 0) room -= chars[n++].charCodeAt(0) < 0x2e80 ? 0.6 : 1
  const cut = room < 0 ? n - 1 : n
  const label = escapeXml(chars.slice(0, cut).join('') + (cut < chars.length ? '…' : ''))
  const size = Math.round(Math.min(w, h) / 6)
  const sub = opts.sub ? `<text x="50%" y="${Math.round(h * 0.62)}" font-size="${Math.round(size * 0.55)}" font-family="sans-serif" fill="#ffffffb0" text-anchor="middle">${escapeXml(opts.sub)}</text>` : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hex(a)}"/><stop offset="1" stop-color="${hex(b)}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<text x="50%" y="${Math.round(h * 0.5)}" font-family="sans-serif" font-size="${size}" font-weight="bold" fill="#fff" text-anchor="middle">${label}</text>${sub}</svg>`
}

/** Base64 text of IV ‖ AES-128-CFB(key, IV, picture). */
export function encipherPicture(key: string, picture: Buffer, iv: Buffer = randomBytes(16)): string {
  // The key must be exactly 16 bytes in UTF-8, or createCipheriv throws. The IV goes in front of
  // the ciphertext because decryption needs it.
  const cipher = createCipheriv('aes-128-cfb', Buffer.from(key, 'utf8'), iv)
  return Buffer.concat([iv, cipher.update(picture), cipher.final()]).toString('base64')
}

const SIZES = { vod: [300, 400], topic: [600, 400], slide: [750, 360], adv: [750, 1334] } as const
const BANNER = [750, 240] as const

export function registerCovers(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { kind: string; file: string } }>('/covers/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params
    const m = /^([a-z0-9-]{1,40})\.(svg|enc)$/.exec(file)
    // Object.hasOwn keeps inherited names such as "constructor" from passing as a kind.
    if (!m || !Object.hasOwn(SIZES, kind)) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    const [, name, ext] = m
    // Start-up advertisements fill the screen; the others are banners across a page.
    const [w, h] = kind === 'adv' && !name.startsWith('launch') ? BANNER : SIZES[kind as keyof typeof SIZES]
    let label: string | undefined
    let sub: string | undefined
    const id = /^\d{1,9}$/.test(name) ? Number(name) : undefined
    if (kind === 'vod') label = id === undefined ? undefined : await ctx.repos.catalogue.vodName(id)
    else if (kind === 'topic') label = id === undefined ? undefined : await ctx.repos.catalogue.topicName(id)
    else if (kind === 'slide') label = `精选推荐 ${name}`
    else {
      // the file name is the operator's id of the slot, not something to show a viewer
      label = 'Quillfen'
      sub = '广告 · 海量影视 免费畅看'
    }
    // An unknown title and a vod or topic name that isn't a number both end here, before the
    // day-long cache header is set.
    if (label === undefined) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    reply.header('cache-control', 'public, max-age=86400')
    if (ext === 'svg') return reply.type('image/svg+xml; charset=utf-8').send(coverSvg({ seed: `${kind}:${name}`, label, sub, width: w, height: h }))
    const [top, bottom] = palette(`${kind}:${name}`)
    // Half size in each direction, so a vod cover is 150 by 200.
    const png = gradientPng(Math.round(w / 2), Math.round(h / 2), top, bottom)
    return reply.type('text/plain; charset=utf-8').send(encipherPicture(ctx.settings.coverKey, png))
  })
}
