/* eslint-disable vue/one-component-per-file -- tiny fallback views for the page loader */
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'

const modules = import.meta.glob('../pages/**/*.vue')
const cache = new Map<string, Component>()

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
  if (component) cache.set(path, component)
  else cache.delete(path)
}

/** The Vue component of a page path ('pages/home/index'), loaded on first use. */
export function pageComponent(path: string): Component {
  let c = cache.get(path)
  if (!c) {
    const load = modules[`../${path}.vue`]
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
  const load = modules[`../${path}.vue`]
  if (load) await load().catch(() => undefined)
}
