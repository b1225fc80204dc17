/* eslint-disable vue/one-component-per-file -- small test pages */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from './fake'
import KitHost from './KitHost.vue'
import { registerPageComponent } from './loader'
import { onHide, onLoad, onReachBottom, onShow, onUnload, usePageQuery } from './lifecycle'
import { getCurrentPages, navigateBack, navigateTo, reLaunch, switchTab } from './stack'

let kit: FakeKit
let wrapper: VueWrapper
/**
 * Shared by all test pages, so one list shows the order of hooks across pages and their children.
 */
const log: string[] = []

// Hooks registered by a page and by a component inside it must both fire.
const Child = defineComponent({
  props: { tag: { type: String, required: true } },
  setup(props) {
    onShow(() => log.push(`${props.tag}/child:show`))
    onUnload(() => log.push(`${props.tag}/child:unload`))
    return () => h('i')
  },
})
/**
 * Builds a page that logs each hook under its tag and shows the query's id, with a Child inside
 * that registers its own hooks.
 */
const TestPage = (tag: string) =>
  defineComponent({
    setup() {
      const q = usePageQuery()
      onLoad((query) => log.push(`${tag}:load:${JSON.stringify(query)}`))
      onShow(() => log.push(`${tag}:show`))
      onHide(() => log.push(`${tag}:hide`))
      onUnload(() => log.push(`${tag}:unload`))
      onReachBottom(() => log.push(`${tag}:bottom`))
      return () => h('div', { class: 'body' }, [`${tag} ${q.id ?? ''}`, h(Child, { tag })])
    },
  })

/**
 * Page paths with the short tags used in the log. The same keys serve to register the pages and to
 * take them out again.
 */
const pages = {
  'pages/home/index': 'home',
  'pages/home/channel': 'channel',
  'pages/video/video': 'video',
  'pages/user/login': 'login',
  'pages/feedback/feedback': 'feedback',
  'pages/feedback/feedback-record': 'record',
}

beforeEach(async () => {
  kit = installFakeKit()
  // Registered before the host is mounted and before any navigation, so the paths lead to these
  // small pages.
  for (const [p, tag] of Object.entries(pages)) registerPageComponent(p, TestPage(tag))
  // Emptied in place, because the hooks of the pages write to this very array.
  log.length = 0
  wrapper = mount(KitHost, { attachTo: document.body })
})
afterEach(() => {
  // Unmounting comes first, while the fake kit is still installed, since it can still run page
  // hooks.
  wrapper.unmount()
  for (const p of Object.keys(pages)) registerPageComponent(p, null)
  kit.uninstall()
})

/**
 * Waits for pending promises and then for one more render, so that a navigation has reached the
 * DOM before it is checked.
 */
const settle = async () => {
  await flushPromises()
  await nextTick()
}
/**
 * Covered pages stay in the DOM with display set to none, so finding an element is not enough;
 * this returns the paths of those not hidden that way.
 */
const shown = () => wrapper.findAll('[data-page]').filter((w) => (w.element as HTMLElement).style.display !== 'none').map((w) => w.attributes('data-page'))

describe('page host', () => {
  it('runs load then show once per page, in page and child, and hides covered pages', async () => {
    switchTab('pages/home/index')
    await settle()
    navigateTo('/pages/video/video?id=9')
    await settle()
    // The covered page hides before the new one loads, and load comes before show. The id from the
    // address arrives as the text "9", not as a number.
    expect(log).toEqual(['home:load:{}', 'home/child:show', 'home:show', 'home:hide', 'video:load:{"id":"9"}', 'video/child:show', 'video:show'])
    expect(shown()).toEqual(['pages/video/video'])
    expect(wrapper.find('[data-page="pages/video/video"]').text()).toContain('video 9')

    // Drops the entries of the way in, so the next check sees only what going back causes.
    log.length = 0
    navigateBack()
    await settle()
    // Home gets show but no second load, as it was merely covered. Here the page's own show comes
    // before the child's, the reverse of the first time.
    expect(log).toEqual(['video:unload', 'video/child:unload', 'home:show', 'home/child:show'])
    expect(wrapper.find('[data-page="pages/video/video"]').exists()).toBe(false)
  })

  it('keeps a tab page mounted across tab switches and loads it only once', async () => {
    switchTab('pages/home/index')
    await settle()
    switchTab('pages/home/channel')
    await settle()
    switchTab('pages/home/index')
    await settle()
    // Home is visited twice but logs a single load. The filter matches loads with an empty query,
    // which is what both tabs are opened with.
    expect(log.filter((l) => l.endsWith(':load:{}'))).toEqual(['home:load:{}', 'channel:load:{}'])
    // Both tabs remain in the DOM, while the check below finds just one of them displayed.
    expect(wrapper.findAll('[data-page]').map((w) => w.attributes('data-page'))).toEqual(['pages/home/index', 'pages/home/channel'])
    expect(shown()).toEqual(['pages/home/index'])
  })

  it('draws the tab bar only on tab pages, and its items switch tabs', async () => {
    switchTab('pages/home/index')
    await settle()
    expect(wrapper.findAll('[data-tab]')).toHaveLength(5)
    await wrapper.find('[data-tab="pages/home/channel"]').trigger('click')
    await settle()
    // Switching tabs replaces the stack instead of adding to it, so home is no longer listed.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/home/channel'])
    navigateTo('pages/user/login')
    await settle()
    // On a page that is not a tab the items are gone from the DOM, not just hidden.
    expect(wrapper.find('[data-tab]').exists()).toBe(false)
  })

  it('draws the title bar from the table: back arrow and navigation-bar button', async () => {
    reLaunch('pages/video/video')
    navigateTo('pages/feedback/feedback')
    await settle()
    const page = wrapper.find('[data-page="pages/feedback/feedback"]')
    // The test page renders no title of its own, so this text can only come from the host.
    expect(page.find('.kit-title-bar__title').text()).toBe('意见反馈')
    expect(wrapper.find('[data-page="pages/video/video"] .kit-title-bar').exists()).toBe(false)
    await page.find('.kit-title-bar__button').trigger('click')
    await settle()
    // The button opens the record page on top of the two others, so the stack grows to three.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/video/video', 'pages/feedback/feedback', 'pages/feedback/feedback-record'])
    // Looked up within the record page, because the covered feedback page has a back arrow as
    // well.
    await wrapper.find('[data-page="pages/feedback/feedback-record"] .kit-title-bar__back').trigger('click')
    await settle()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/video/video', 'pages/feedback/feedback'])
  })

  it('reports reaching the bottom once per content height', async () => {
    reLaunch('pages/user/login')
    await settle()
    const el = wrapper.find('[data-page="pages/user/login"] .kit-page__scroll').element as HTMLElement
    // Read through a getter, so raising it later changes what the host sees on its next look at
    // scrollHeight.
    let height = 1000
    Object.defineProperty(el, 'scrollHeight', { get: () => height, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      // The event is sent by hand so that the host looks at the new position at once.
      el.dispatchEvent(new Event('scroll'))
      await nextTick()
    }
    // With a height of 1000 and 600 visible, the end is at 400. This stops 40 short of it and the
    // next call 20 short, yet both together give one report, as the height has not changed.
    await scrollTo(360)
    await scrollTo(380)
    expect(log.filter((l) => l.endsWith('bottom'))).toHaveLength(1)
    height = 1800 // the page appended items
    // The end is now at 1800 - 600 = 1200, so this is again 40 short. The same distance reports
    // once more because the content has grown.
    await scrollTo(1160)
    expect(log.filter((l) => l.endsWith('bottom'))).toHaveLength(2)
  })
})
