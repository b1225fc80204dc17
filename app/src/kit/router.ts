// The page host: creates the Vue app, mounts the stack's views and mirrors the
// top page in the address so the browser's back button goes back.
import { createApp, nextTick, type App, type Plugin } from 'vue'
import './vant-styles'
import './kit.css'
import KitHost from './KitHost.vue'
import { navigateBack, onStackChange, openEntryPage, topPage } from './stack'
import { launchAd, launchCover } from './native'
import { setting } from './backends/device'
import { preloadPage, setPageModules, type PageModules } from './loader'
import { setAppInfo, type KitAppInfo } from './appInfo'
import { ENTRY_PAGE, TAB_BAR } from './pages'

export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  onStackChange,
  type PageInstance,
} from './stack'

const hashOf = (p: { path: string; query: Record<string, string> }) => {
  const q = new URLSearchParams(p.query).toString()
  return `#/${p.path}${q ? `?${q}` : ''}`
}

// One guard entry sits above the base entry; the browser's back consumes it,
// we go back in the stack and push the guard again. A root page stays put.
let historyInstalled = false
function installHistory(): void {
  if (historyInstalled) return
  historyInstalled = true
  const base = location.pathname + location.search
  // A reload lands on our guard entry with the base entry below it: reuse both
  // rather than stacking another pair per reload.
  if ((history.state as { kit?: string } | null)?.kit === 'guard') {
    history.replaceState({ kit: 'guard' }, '', base)
  } else {
    history.replaceState({ kit: 'base' }, '', base)
    history.pushState({ kit: 'guard' }, '', base)
  }
  onStackChange((top) => {
    if (top) history.replaceState({ kit: 'guard' }, '', base + hashOf(top))
  })
  window.addEventListener('popstate', () => {
    // Back first closes an open sheet or dialog (they close themselves on popstate).
    if (!hasOpenLayer()) navigateBack()
    const top = topPage()
    history.pushState({ kit: 'guard' }, '', base + (top ? hashOf(top) : ''))
  })
}

function hasOpenLayer(): boolean {
  const layers = document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast), .kit-ad')
  return Array.from(layers).some((el) => el.isConnected && getComputedStyle(el).display !== 'none')
}

let visibilityInstalled = false
function installAppVisibility(): void {
  if (visibilityInstalled) return
  visibilityInstalled = true
  document.addEventListener('visibilitychange', () => {
    const top = topPage()
    if (!top?.ctx.alive) return
    top.ctx.fire(document.visibilityState === 'hidden' ? 'hide' : 'show')
  })
}

// The launch cover stays until the entry page has had its first paint.
function hideCoverWhenRendered(): void {
  const fallback = setTimeout(() => launchCover.hide(), 5000)
  void preloadPage(ENTRY_PAGE)
    .then(() => nextTick())
    .then(() => {
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          clearTimeout(fallback)
          launchCover.hide()
          // The first tab comes next; fetch its code while the entry page is showing.
          void preloadPage(TAB_BAR[0].path)
        }),
      )
    })
}

export interface KitAppOptions {
  onLaunch?: () => void | Promise<void>
  /** where to mount; '#app' by default */
  el?: string | Element
  /** installed before the first page renders */
  plugins?: Plugin[]
  /** the pages' code by file name, as the app's import.meta.glob of its pages folder gives it */
  pages?: PageModules
  /** version and launch advertisement unit */
  info?: Partial<KitAppInfo>
}

/** Creates the application: runs onLaunch before any page, then opens the entry page. */
export function createKitApp(opts: KitAppOptions = {}): App {
  if (opts.pages) setPageModules(opts.pages)
  if (opts.info) setAppInfo(opts.info)
  const app = createApp(KitHost)
  // Vant is not registered globally: components import the widgets they use, so
  // the build carries only those.
  for (const p of opts.plugins ?? []) app.use(p)
  app.config.errorHandler = (err, _vm, info) => console.error('[kit] uncaught error in', info, err)
  try {
    const r = opts.onLaunch?.()
    if (r && typeof (r as Promise<void>).catch === 'function') {
      ;(r as Promise<void>).catch((e) => console.error('[kit] onLaunch failed', e))
    }
  } catch (e) {
    console.error('[kit] onLaunch failed', e)
  }
  installHistory()
  installAppVisibility()
  openEntryPage()
  app.mount(opts.el ?? '#app')
  // "kit.launchAd" = "off" lets development sessions skip it.
  if (setting('kit.launchAd') !== 'off') void launchAd.show(3)
  hideCoverWhenRendered()
  return app
}
