// The page stack: which pages are open, which one is on top, and the lifecycle
// notices each page receives as the stack changes. No DOM here.
import { markRaw, ref, shallowReactive, type Ref } from 'vue'
import type { PageDef, PageEntry, Query } from './contract'
import { ENTRY_PAGE, findPage, parseUrl, TAB_BAR } from './pages'
import { showToast } from './ui'

export type HookName = 'show' | 'hide' | 'unload' | 'refresh' | 'reachBottom' | 'scroll'

export class PageContext {
  readonly visible: Ref<boolean> = ref(false)
  readonly refreshEnabled: Ref<boolean>
  readonly refreshing: Ref<boolean> = ref(false)
  readonly scrollTop: Ref<number> = ref(0)
  alive = true
  scrollEl: HTMLElement | null = null
  private hooks = new Map<HookName, Set<(arg?: unknown) => void>>()

  constructor(def: PageDef) {
    this.refreshEnabled = ref(!!def.refresh)
  }

  on(name: HookName, fn: (arg?: unknown) => void): () => void {
    let set = this.hooks.get(name)
    if (!set) this.hooks.set(name, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }

  fire(name: HookName, arg?: unknown): void {
    for (const fn of [...(this.hooks.get(name) ?? [])]) {
      try {
        fn(arg)
      } catch (e) {
        console.error(`[kit] ${name} handler failed`, e)
      }
    }
  }
}

export interface PageInstance extends PageEntry {
  def: PageDef
  ctx: PageContext
}

export const stackState = shallowReactive({
  /** bottom to top; a tab page can only be at the bottom */
  stack: [] as PageInstance[],
  /** every page that has a live view: open pages plus tab pages created so far */
  alive: [] as PageInstance[],
  /** counts every change so views can follow it */
  version: 0,
})

const tabs = new Map<string, PageInstance>()
let nextId = 1
type Listener = (top: PageInstance | undefined, kind: 'push' | 'replace' | 'reset' | 'back') => void
const listeners = new Set<Listener>()

export function onStackChange(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

export function topPage(): PageInstance | undefined {
  return stackState.stack[stackState.stack.length - 1]
}

function create(def: PageDef, query: Query): PageInstance {
  return markRaw({ id: nextId++, path: def.path, query: { ...query }, def, ctx: new PageContext(def) })
}

function close(p: PageInstance): void {
  if (def(p).tab || !p.ctx.alive) return
  p.ctx.alive = false
  p.ctx.visible.value = false
  p.ctx.fire('unload')
}

const def = (p: PageInstance) => p.def

function commit(next: PageInstance[], kind: 'push' | 'replace' | 'reset' | 'back'): void {
  const prevTop = topPage()
  const keep = new Set(next)
  for (const p of stackState.stack) if (!keep.has(p)) close(p)
  stackState.stack = next
  stackState.alive = [...tabs.values(), ...next.filter((p) => !p.def.tab)]
  const top = topPage()
  if (prevTop !== top) {
    if (prevTop && prevTop.ctx.alive && prevTop.ctx.visible.value) {
      prevTop.ctx.visible.value = false
      prevTop.ctx.fire('hide')
    }
    if (top) {
      top.ctx.visible.value = true
      top.ctx.fire('show')
    }
  }
  stackState.version++
  for (const l of listeners) l(top, kind)
}

function resolve(url: string): { def: PageDef; query: Query } | null {
  const { path, query } = parseUrl(url)
  const d = findPage(path)
  if (!d) {
    console.warn('[kit] no such page:', path)
    showToast({ title: '页面不存在' })
    return null
  }
  return { def: d, query }
}

function tabInstance(d: PageDef): PageInstance {
  let t = tabs.get(d.path)
  if (!t) {
    t = create(d, {})
    tabs.set(d.path, t)
  }
  return t
}

/** Opens a page on top of the current one. */
export function navigateTo(url: string): boolean {
  const r = resolve(url)
  if (!r) return false
  if (r.def.tab) return switchTab(r.def.path)
  commit([...stackState.stack, create(r.def, r.query)], 'push')
  return true
}

/** Closes the current page and opens another in its place. */
export function redirectTo(url: string): boolean {
  const r = resolve(url)
  if (!r) return false
  if (r.def.tab) return switchTab(r.def.path)
  commit([...stackState.stack.slice(0, -1), create(r.def, r.query)], 'replace')
  return true
}

/** Closes every page and opens the one named. */
export function reLaunch(url: string): boolean {
  const r = resolve(url)
  if (!r) return false
  if (r.def.tab) return switchTab(r.def.path)
  commit([create(r.def, r.query)], 'reset')
  return true
}

/** Shows a tab page, closing every other page; the tab page is created once and kept. */
export function switchTab(path: string): boolean {
  const r = resolve(path)
  if (!r) return false
  if (!r.def.tab) {
    console.warn('[kit] switchTab to a page that is not a tab:', r.def.path)
    return false
  }
  commit([tabInstance(r.def)], 'reset')
  return true
}

/** Closes up to `delta` pages; the last page always stays. */
export function navigateBack(delta = 1): boolean {
  const n = stackState.stack.length
  const k = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), n - 1)
  if (n <= 1 || k < 1) return false
  commit(stackState.stack.slice(0, n - k), 'back')
  return true
}

/** The open pages, bottom to top. */
export function getCurrentPages(): PageEntry[] {
  return stackState.stack.map((p) => ({ id: p.id, path: p.path, query: { ...p.query } }))
}

/** The back arrow's action: go back, or to the first tab when the page is alone. */
export function backOrHome(): void {
  if (!navigateBack()) switchTab(TAB_BAR[0].path)
}

export function openEntryPage(): void {
  reLaunch(ENTRY_PAGE)
}

/** Closes everything and forgets the tab pages (unit tests only). */
export function resetStack(): void {
  for (const p of stackState.stack) close(p)
  for (const t of tabs.values()) {
    t.ctx.alive = false
    t.ctx.visible.value = false
  }
  tabs.clear()
  stackState.stack = []
  stackState.alive = []
  stackState.version++
}
