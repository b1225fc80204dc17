// Vant's icon stylesheet inlines its whole font (259 glyphs, 25 KiB of woff2 as base64) and names
// a remote copy as a fallback. The app shows a handful of icons, so the build keeps only the glyphs
// and class rules of the icon names that appear in the app's code or in the code of the Vant
// widgets it imports (their built-in arrows, clear and close crosses, toast marks), and no remote source.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]lib[\\/]icon[\\/]index\.css$/
const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(p)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

/** Vant's module files behind every name the app imports from 'vant', with all they import. */
export function vantFilesUsed(appFiles: string[], vantEs: string): string[] {
  const names = new Set<string>()
  for (const file of appFiles) {
    for (const m of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      for (const part of m[1].split(',')) {
        const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim()
        if (name) names.add(name)
      }
    }
  }
  const start: string[] = []
  for (const dir of readdirSync(vantEs)) {
    const index = join(vantEs, dir, 'index.mjs')
    if (!existsSync(index)) continue
    const exported = readFileSync(index, 'utf8').match(/export\s*\{([^}]*)\}/)?.[1] ?? ''
    if (exported.split(',').some((e) => names.has(e.trim().split(/\s+as\s+/).pop()!.trim()))) start.push(index)
  }
  const seen = new Set<string>()
  const todo = [...start]
  while (todo.length) {
    const file = todo.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    for (const m of readFileSync(file, 'utf8').matchAll(/from\s*"(\.{1,2}\/[^"]+\.mjs)"/g)) todo.push(resolve(dirname(file), m[1]))
  }
  return [...seen]
}

/** Icon names (of `known`) written as quoted strings in the files; `prefix-${…}` keeps every name with that prefix. */
export function iconNamesIn(files: string[], known: Iterable<string>): Set<string> {
  const all = [...known]
  const knownSet = new Set(all)
  const used = new Set<string>()
  for (const file of files) {
    const text = readFileSync(file, 'utf8')
    for (const m of text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (knownSet.has(m[1])) used.add(m[1])
    for (const m of text.matchAll(/`([a-z0-9-]+-)\$\{/g)) for (const n of all) if (n.startsWith(m[1])) used.add(n)
  }
  return used
}

/** Vant's icon stylesheet cut down to `used`, with the matching font subset inlined. */
export async function subsetIconCss(css: string, used: Set<string>): Promise<string> {
  const glyphs = new Set<number>()
  const cut = css.replace(RULE, (rule, name: string, hex: string) => {
    if (!used.has(name)) return ''
    glyphs.add(parseInt(hex, 16))
    return rule
  })
  const face = cut.match(/@font-face\{[^}]*\}/)?.[0]
  const font = face?.match(/url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/)?.[1]
  if (!face || !font) throw new Error('vant icon font: no inlined woff2 in the stylesheet')
  const subset = await subsetFont(Buffer.from(font, 'base64'), String.fromCodePoint(...glyphs), { targetFormat: 'woff2' })
  const src = `src:url(data:font/woff2;base64,${Buffer.from(subset).toString('base64')}) format("woff2")`
  return cut.replace(face, face.replace(/src:url\(data:[^)]*\)[^;}]*/, src))
}

/** The icon names the app can show: its own and those of the Vant widgets it uses. */
export function appIconNames(appSrc: string, vantDir: string, css: string): Set<string> {
  const known = [...css.matchAll(RULE)].map((m) => m[1])
  const appFiles = sourceFiles(appSrc)
  return iconNamesIn([...appFiles, ...vantFilesUsed(appFiles, join(vantDir, 'es'))], known)
}

export function vantIconFont(opts: { appSrc: string; vantDir: string }): Plugin {
  return {
    name: 'quillfen:vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    async transform(css, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      return { code: await subsetIconCss(css, appIconNames(opts.appSrc, opts.vantDir, css)), map: null }
    },
  }
}
