/*
 * Checks which Vant icons the build keeps for the app and what the cut-down stylesheet contains.
 * The installed Vant stylesheet is read once and shared: the first suite matches the app's real
 * sources against it, and the last cuts it down to three names. The middle suite runs the scanner
 * on one small temporary file, so its result doesn't depend on the app's sources.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { appIconNames, iconNamesIn, subsetIconCss } from '../build/vantIconFont'

const src = resolve(__dirname, '../src')
const vantDir = resolve(__dirname, '../../node_modules/vant')
const css = readFileSync(join(vantDir, 'lib/icon/index.css'), 'utf8')

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? vueFiles(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
  )
}

describe('icon names the app can show', () => {
  const names = appIconNames(src, vantDir, css)

  it('include every name written on a van-icon in the templates, fixed or chosen by a condition', () => {
    const written = new Set<string>()
    for (const file of vueFiles(src)) {
      for (const tag of readFileSync(file, 'utf8').matchAll(/<van-icon\b[^>]*>/g)) {
        // Group 1 takes a fixed name="star"; group 2 takes the quoted literals of a bound
        // expression, so :name="on ? 'star' : 'star-o'" yields both names.
        for (const m of tag[0].matchAll(/\bname="([a-z0-9-]+)"|'([a-z0-9-]+)'/g)) written.add(m[1] ?? m[2])
      }
    }
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(written.size).toBeGreaterThan(3)
    expect([...written].filter((n) => !names.has(n))).toEqual([])
  })

  // reached only through the widgets' own code: Search → Field (clear), Popup (close cross),
  // Toast (its success and fail marks), Cell's arrows in every direction (`arrow-${direction}`)
  it.each(['clear', 'cross', 'success', 'fail', 'search', 'arrow', 'arrow-left', 'arrow-down'])('include Vant’s own %s', (name) => {
    expect(names.has(name)).toBe(true)
  })

  it('leave out what nothing uses', () => {
    expect(names.has('wechat-pay')).toBe(false)
    expect(names.size).toBeLessThan(80)
  })
})

describe('name scan', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qf-icons-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('takes quoted known names and every name behind a `prefix-${…}` template, nothing else', () => {
    const file = join(dir, 'a.ts')
    // The escaped `\${d}` reaches the file as a literal template, so `arrow-` brings in arrow-up
    // and arrow-left but not plain arrow. The unquoted photo, the unknown not-an-icon and the
    // unmentioned fire stay out.
    writeFileSync(file, `const a = "star-o"; const b = 'gift'; const c = \`arrow-\${d}\`; const e = 'not-an-icon'; // photo`)
    const known = ['star-o', 'gift', 'arrow', 'arrow-up', 'arrow-left', 'photo', 'fire']
    expect([...iconNamesIn([file], known)].sort()).toEqual(['arrow-left', 'arrow-up', 'gift', 'star-o'])
  })
})

describe('cut-down stylesheet', async () => {
  // Vitest awaits an async describe body while collecting, so the stylesheet is ready before the
  // tests below are registered.
  const out = await subsetIconCss(css, new Set(['arrow', 'search', 'success']))
  const face = out.match(/@font-face\{[^}]*\}/g) ?? []

  it('keeps the rules of the names asked for and no other icon rule', () => {
    expect([...out.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]).sort()).toEqual(['arrow', 'search', 'success'])
    expect(out).toContain('.van-icon{')
    expect(out).toContain('.van-icon__image')
  })

  it('carries one inlined woff2 font, much smaller than the whole, and no remote source', () => {
    expect(face).toHaveLength(1)
    expect(face[0]).toMatch(/src:url\(data:font\/woff2;base64,[A-Za-z0-9+/=]+\) format\("woff2"\)/)
    // Covers protocol-relative addresses as well as http and https ones.
    expect(out).not.toMatch(/url\(\/\/|https?:/)
    expect(out.length).toBeLessThan(css.length / 5)
  })
})
