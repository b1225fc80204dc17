// axe-core on every page a journey shows, the web player's frame included. Injected by
// evaluation rather than a script tag, so the service's content security policy does not block it.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Frame, Page } from 'playwright-core'

/** `QF_AXE=report` lists what axe finds; `QF_AXE=enforce` also fails the journey on serious or
 *  critical violations; `QF_AXE=off` skips the scans. */
export type AxeMode = 'off' | 'report' | 'enforce'

export function axeMode(env: Record<string, string | undefined> = process.env): AxeMode {
  const value = env.QF_AXE
  const v = (value ?? '').trim().toLowerCase()
  if (v === 'off' || v === 'enforce' || v === 'report') return v
  if (v) throw new Error(`QF_AXE must be report, enforce or off, not "${value}"`)
  return 'enforce'
}

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor'
export const IMPACTS: Impact[] = ['critical', 'serious', 'moderate', 'minor']
export const FAILING: ReadonlySet<Impact> = new Set(['critical', 'serious'])

export interface AxeNode {
  /** CSS selector (frames and shadow roots joined with " >> "). */
  target: string
  /** The element's opening markup, shortened. */
  html: string
}

export interface AxeViolation {
  /** Page path ("pages/home/index", "/dev/player.html"); " › frame <path>" marks a child frame. */
  page: string
  rule: string
  impact: Impact
  help: string
  nodes: AxeNode[]
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface RawViolation {
  id: string
  impact: Impact | null
  help: string
  nodes: { target: unknown[]; html: string }[]
}

async function scanFrame(frame: Frame): Promise<RawViolation[]> {
  const state = await frame.evaluate(() => ({
    html: document.contentType === 'text/html' && !!document.body,
    present: typeof (window as { axe?: unknown }).axe === 'object',
    hidden: document.visibilityState === 'hidden',
  }))
  // A tab behind another one (an outside page the journey opened) runs no animations, so a popup
  // would be read stuck mid-fade; what it shows is read again once it is in front.
  if (!state.html || state.hidden) return []
  if (!state.present) await frame.evaluate(axeSource)
  return frame.evaluate(async () => {
    type Axe = { run(ctx: unknown, opts: unknown): Promise<{ violations: RawViolation[] }> }
    const axe = (window as unknown as { axe: Axe }).axe
    // A popup that has just been asked for starts its fade on the next frames (Vue's transition
    // classes): let two frames pass so it is counted below, not read at its first, clear frame.
    await Promise.race([
      new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      new Promise((r) => setTimeout(r, 200)),
    ])
    // A popup fading in is read at its final colours: let running finite animations end first
    // (at most a second), or its text is measured half transparent.
    const running = () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
    const settle = async () => {
      const moving = running()
      if (moving.length) await Promise.race([Promise.all(moving.map((a) => a.finished.catch(() => {}))), new Promise((r) => setTimeout(r, 1000))])
      // One still running then is stalled (a tab behind an outside page draws no frames): it is
      // taken to the end it was heading for.
      for (const a of moving) if (a.playState === 'running') a.finish()
    }
    await settle()
    // Frames are scanned one by one from the harness: axe's own frame messaging would reach the
    // app's postMessage handlers.
    // A toast or popup that came in while axe read the page was measured mid-fade: the page is
    // then read once more at its final colours (twice at most).
    let moved = false
    const mark = () => {
      moved = true
    }
    const starts = ['transitionrun', 'animationstart'] as const
    const added = new MutationObserver((records) => {
      if (records.some((m) => Array.from(m.addedNodes).some((n) => n.nodeType === Node.ELEMENT_NODE))) moved = true
    })
    const scan = async () => {
      moved = false
      starts.forEach((t) => document.addEventListener(t, mark, true))
      added.observe(document.body, { childList: true, subtree: true })
      try {
        return await axe.run(document, { resultTypes: ['violations'], iframes: false, elementRef: false })
      } finally {
        added.disconnect()
        starts.forEach((t) => document.removeEventListener(t, mark, true))
      }
    }
    let r = await scan()
    for (let again = 0; again < 2 && (moved || running().length); again++) {
      await Promise.race([
        new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))),
        new Promise((res) => setTimeout(res, 200)),
      ])
      await settle()
      r = await scan()
    }
    // Toasts that keep coming (a journey tapping on while the replies arrive) can still arrive
    // during the last read: colours of what was then fading in or out are not its colours.
    if (moved) {
      const fading = (target: unknown[]) => {
        const el = target.length === 1 ? document.querySelector(String(target[0])) : null
        return !!el?.closest('[class*="-enter-active"], [class*="-leave-active"]')
      }
      for (const v of r.violations) if (v.id === 'color-contrast') v.nodes = v.nodes.filter((n) => !fading(n.target))
      r.violations = r.violations.filter((v) => v.nodes.length > 0)
    }
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html })),
    }))
  })
}

const shorten = (html: string) => {
  const one = html.replace(/\s+/g, ' ').trim()
  return one.length > 160 ? `${one.slice(0, 157)}...` : one
}
const selector = (target: unknown[]) => target.map((t) => (Array.isArray(t) ? t.join(' >> ') : String(t))).join(' >> ')

/** Where a page sits in the app: the kit's top `data-page`, else the URL's path. */
export async function pageLabel(page: Page): Promise<string> {
  const top = await page
    .evaluate(() => {
      const pages = Array.from(document.querySelectorAll('[data-page]')).filter(
        (el) => (el as HTMLElement).checkVisibility?.() ?? true,
      )
      return pages.length ? (pages[pages.length - 1].getAttribute('data-page') ?? '') : ''
    })
    .catch(() => '')
  return top || new URL(page.url()).pathname
}

/** Runs axe on the page and on each of its http(s) child frames (the web player's included),
 *  HTML documents only; `origins` limits it to the named origins. */
export async function checkA11y(page: Page, opts: { label?: string; origins?: string[] } = {}): Promise<AxeViolation[]> {
  const name = opts.label ?? (await pageLabel(page))
  const out: AxeViolation[] = []
  for (const frame of page.frames()) {
    const main = frame === page.mainFrame()
    let origin: string
    try {
      origin = new URL(frame.url()).origin
    } catch {
      continue
    }
    if (!/^https?:/.test(origin) || (opts.origins && !opts.origins.includes(origin))) continue
    const where = main ? name : `${name} › frame ${new URL(frame.url()).pathname}`
    let found: RawViolation[]
    try {
      found = await scanFrame(frame)
    } catch (e) {
      // A frame that navigated or went away mid-scan is scanned again on the next page change.
      if (frame.isDetached() || /context was destroyed|Target .*closed|detached/i.test(String(e))) continue
      throw e
    }
    for (const v of found) {
      out.push({
        page: where,
        rule: v.id,
        impact: v.impact ?? 'minor',
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: selector(n.target), html: shorten(n.html) })),
      })
    }
  }
  return out
}

/** Keeps one entry per page, rule and element across repeated scans. */
export class AxeLog {
  private readonly byKey = new Map<string, AxeViolation>()

  add(violations: AxeViolation[]): void {
    for (const v of violations) {
      const key = `${v.page}\n${v.rule}`
      const had = this.byKey.get(key)
      if (!had) {
        this.byKey.set(key, { ...v, nodes: [...v.nodes] })
        continue
      }
      for (const n of v.nodes) if (!had.nodes.some((m) => m.target === n.target)) had.nodes.push(n)
    }
  }

  all(): AxeViolation[] {
    return [...this.byKey.values()]
  }

  failing(): AxeViolation[] {
    return this.all().filter((v) => FAILING.has(v.impact))
  }
}

/** Human-readable list, grouped by page, most severe first. */
export function formatViolations(violations: AxeViolation[], maxNodes = 3): string {
  const pages = [...new Set(violations.map((v) => v.page))].sort()
  const lines: string[] = []
  for (const p of pages) {
    lines.push(`  ${p}`)
    const here = violations
      .filter((v) => v.page === p)
      .sort((a, b) => IMPACTS.indexOf(a.impact) - IMPACTS.indexOf(b.impact) || a.rule.localeCompare(b.rule))
    for (const v of here) {
      lines.push(`    ${v.impact} ${v.rule} (${v.nodes.length}): ${v.help}`)
      for (const n of v.nodes.slice(0, maxNodes)) lines.push(`      ${n.target}  ${n.html}`)
      if (v.nodes.length > maxNodes) lines.push(`      ... ${v.nodes.length - maxNodes} more`)
    }
  }
  return lines.join('\n')
}

/** Throws, naming rule and elements, when any violation is serious or critical. */
export function assertNoSeriousViolations(violations: AxeViolation[]): void {
  const bad = violations.filter((v) => FAILING.has(v.impact))
  if (bad.length) throw new Error(`axe: serious or critical accessibility violations\n${formatViolations(bad, 10)}`)
}

/** Scans a phone's page each time another page comes on top (after it settles) and once more at
 *  the end of the journey, one scan at a time. Only documents from `origins` (the system's lines)
 *  are scanned: outside pages are not ours to fix. */
export function watchA11y(page: Page, opts: { mode: AxeMode; origins: string[]; log?: AxeLog; settleMs?: number }) {
  const log = opts.log ?? new AxeLog()
  let chain: Promise<void> = Promise.resolve()
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = opts.mode === 'off'
  let failure: unknown = null
  const gone = (e: unknown) => page.isClosed() || /closed|destroyed|detached/i.test(String(e))
  const scan = () => {
    chain = chain.then(async () => {
      if (stopped || page.isClosed()) return
      try {
        log.add(await checkA11y(page, { origins: opts.origins }))
      } catch (e) {
        if (!gone(e)) failure ??= e
      }
    })
    return chain
  }
  return {
    log,
    mode: opts.mode,
    /** A page came on top. */
    pageChanged() {
      if (stopped) return
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = null
        void scan()
      }, opts.settleMs ?? 300)
    },
    /** Last scan of the page as the journey left it; nothing is scanned afterwards. */
    async finish(): Promise<AxeViolation[]> {
      if (timer) clearTimeout(timer)
      timer = null
      await scan()
      stopped = true
      if (failure) throw failure
      return log.all()
    },
  }
}
