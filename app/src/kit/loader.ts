/* eslint-disable vue/one-component-per-file -- tiny fallback views for the page loader */
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'

/** Page code by file name ('./pages/home/index.vue'), handed in by the app. */
export type PageModules = Record<string, () => Promise<unknown>>

// keyed by page path: 'pages/home/index'
let modules: PageModules = {}
const cache = new Map<string, Component>()
const overrides = new Map<string, Component>()

export function setPageModules(files: PageModules): void {
  modules = {}
  cache.clear()
  for (const [file, load] of Object.entries(files)) {
    modules[file.replace(/^(\.{1,2}\/)+/, '').replace(/\.vue$/, '')] = load
  }
}

const Missing = (path: string) =>
  defineComponent({
    name: 'KitMissingPage',
    setup: () => () => h('div', { class: 'kit-missing' }, `页面未找到：${path}`),
  })

// A page whose code failed to load (a stale build after an update, a dropped connection).
const LoadFailed = defineComponent({
  name: 'KitPageLoadFailed',
  setup: () => () =>
    h('div', { class: 'kit-missing' }, [
      h('p', '页面加载失败，请检查网络后重试'),
      h('button', { type: 'button', class: 'kit-missing__retry', onClick: () => location.reload() }, '重新加载'),
    ]),
})

/** Puts a component in place of a page's file (component tests, development tools). */
export function registerPageComponent(path: string, component: Component | null): void {
  if (component) overrides.set(path, component)
  else overrides.delete(path)
}

/** The Vue component of a page path ('pages/home/index'), loaded on first use. */
export function pageComponent(path: string): Component {
  let c = overrides.get(path) ?? cache.get(path)
  if (!c) {
    const load = modules[path]
    c = load
      ? defineAsyncComponent({
          loader: load as () => Promise<Component>,
          errorComponent: LoadFailed,
          onError(err, _retry, fail) {
            console.error('[kit] page failed to load', path, err)
            fail()
          },
        })
      : Missing(path)
    cache.set(path, c)
  }
  return c
}

/** Resolves once the page's code has loaded (immediately when it has none). */
export async function preloadPage(path: string): Promise<void> {
  const load = modules[path]
  if (load) await load().catch(() => undefined)
}
