// Page lifecycle composables. Each finds its page through provide/inject, so they
// work in the page component and in any component inside it.
import { getCurrentInstance, inject, nextTick, onBeforeMount, onBeforeUnmount, onMounted, type InjectionKey } from 'vue'
import type { Query } from './contract'
import { stackState, topPage, type HookName, type PageInstance } from './stack'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('kit-page')
/** id of the element a page's own <KitHeader> is drawn into */
export const HEAD_KEY: InjectionKey<string> = Symbol('kit-page-head')

/** The page the calling component belongs to (the top page outside a page). */
export function useCurrentPage(): PageInstance | undefined {
  const p = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
  return p ?? topPage()
}

/** The query the page was opened with. */
export function usePageQuery(): Query {
  return { ...(useCurrentPage()?.query ?? {}) }
}

function pageOrWarn(hook: string): PageInstance | undefined {
  if (!getCurrentInstance()) {
    console.warn(`[kit] ${hook} must be called during a component's setup`)
    return undefined
  }
  const p = inject(PAGE_KEY, undefined)
  if (!p) console.warn(`[kit] ${hook} used outside a page`)
  return p
}

function register(hook: string, name: HookName, fn: (arg?: unknown) => void): PageInstance | undefined {
  const p = pageOrWarn(hook)
  if (!p) return undefined
  const off = p.ctx.on(name, fn)
  onBeforeUnmount(off)
  return p
}

export function onLoad(fn: (query: Query) => void): void {
  const p = pageOrWarn('onLoad')
  if (!p) return
  onBeforeMount(() => {
    if (p.ctx.alive) fn({ ...p.query })
  })
}

export function onShow(fn: () => void): void {
  const p = register('onShow', 'show', () => fn())
  // The first show happens before the component exists; deliver it on mount.
  if (p) onMounted(() => p.ctx.visible.value && fn())
}

export function onHide(fn: () => void): void {
  register('onHide', 'hide', () => fn())
}

export function onReady(fn: () => void): void {
  if (pageOrWarn('onReady')) onMounted(() => nextTick(fn))
}

export function onUnload(fn: () => void): void {
  register('onUnload', 'unload', () => fn())
}

export function onPullDownRefresh(fn: () => void): void {
  register('onPullDownRefresh', 'refresh', () => fn())
}

export function onReachBottom(fn: () => void): void {
  register('onReachBottom', 'reachBottom', () => fn())
}

export function onPageScroll(fn: (e: { scrollTop: number }) => void): void {
  register('onPageScroll', 'scroll', (e) => fn(e as { scrollTop: number }))
}

/** Turns pull-down refresh on for a page whose table row lacks the flag. */
export function enablePullDownRefresh(on = true): void {
  const p = useCurrentPage()
  if (p) p.ctx.refreshEnabled.value = on
}

/** Starts the refresh indicator on the top page and runs its handlers. */
export function startPullDownRefresh(): void {
  const p = topPage()
  if (!p || !p.ctx.refreshEnabled.value) return
  p.ctx.refreshing.value = true
  p.ctx.fire('refresh')
}

/** Ends the refresh indicator. */
export function stopPullDownRefresh(): void {
  for (const p of stackState.alive) p.ctx.refreshing.value = false
}

/** Scrolls the top page's container. */
export function pageScrollTo(o: { scrollTop: number; duration?: number }): void {
  const el = topPage()?.ctx.scrollEl
  if (el) el.scrollTo({ top: o.scrollTop, behavior: o.duration ? 'smooth' : 'auto' })
}
