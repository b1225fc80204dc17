import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// The app carries only the Vant styles its widgets need (see vant-styles.ts). This keeps
// that list complete and in a working order as pages start using more widgets.
const src = resolve(__dirname, '..')
const vant = join(src, '../../node_modules/vant')

// Vant's function-style services and the widget whose style they need.
const FUNCTIONS: Record<string, string> = {
  showToast: 'toast', showLoadingToast: 'toast', showSuccessToast: 'toast', showFailToast: 'toast',
  closeToast: 'toast', allowMultipleToast: 'toast', setToastDefaultOptions: 'toast', resetToastDefaultOptions: 'toast',
  showDialog: 'dialog', showConfirmDialog: 'dialog', closeDialog: 'dialog', setDialogDefaultOptions: 'dialog',
  resetDialogDefaultOptions: 'dialog', showNotify: 'notify', closeNotify: 'notify', showImagePreview: 'image-preview',
}
// Names that bring no style of their own.
const STYLELESS = new Set(['Locale', 'useCurrentLang', 'Lazyload', 'ConfigProvider'])

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(p)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

/** Every name imported from 'vant' anywhere in the app, with the files that import it. */
function vantImports(): Map<string, string[]> {
  const used = new Map<string, string[]>()
  for (const file of sourceFiles(src)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      if (/import\s*type/.test(m[0])) continue
      for (const part of m[1].split(',')) {
        const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim()
        if (!name || part.trim().startsWith('type ')) continue
        used.set(name, [...(used.get(name) ?? []), relative(src, file)])
      }
    }
  }
  return used
}

function widgetOf(name: string): string | null {
  if (STYLELESS.has(name)) return null
  if (FUNCTIONS[name]) return FUNCTIONS[name]
  const dir = kebab(name)
  if (!existsSync(join(vant, 'es', dir, 'style/index.mjs'))) throw new Error(`no Vant style known for '${name}': add it to FUNCTIONS or STYLELESS`)
  return dir
}

/** A widget's style files in Vant's own order ('style/base', then what it builds on, then itself). */
function stylesOf(widget: string): string[] {
  const text = readFileSync(join(vant, 'es', widget, 'style/index.mjs'), 'utf8')
  return [...text.matchAll(/import\s+["']([^"']+)\.css["']/g)].map((m) => {
    const p = m[1].replace(/^\.\.\/\.\.\//, '')
    return p === '../index' ? `${widget}/index` : p
  })
}

const listed = [...readFileSync(join(src, 'kit/vant-styles.ts'), 'utf8').matchAll(/^import\s+'vant\/lib\/([^']+)\.css'/gm)].map(
  (m) => m[1],
)

describe('Vant styles', () => {
  const used = vantImports()
  const widgets = [...new Set([...used.keys()].map(widgetOf).filter((w): w is string => !!w))].sort()

  it('finds the widgets the app imports', () => {
    expect(widgets.length).toBeGreaterThan(3)
    expect(widgets).toContain('toast')
  })

  it.each(widgets)('lists every style %s needs, each after the ones it builds on', (widget) => {
    const need = stylesOf(widget)
    const missing = need.filter((s) => !listed.includes(s))
    expect(missing, `add to kit/vant-styles.ts: ${missing.map((s) => `'vant/lib/${s}.css'`).join(', ')}`).toEqual([])
    const at = need.map((s) => listed.indexOf(s))
    expect(at, `reorder kit/vant-styles.ts as ${need.join(', ')}`).toEqual([...at].sort((a, b) => a - b))
  })

  it('lists each style once and every listed file exists', () => {
    expect(new Set(listed).size).toBe(listed.length)
    for (const s of listed) expect(existsSync(join(vant, 'lib', `${s}.css`)), s).toBe(true)
  })
})
