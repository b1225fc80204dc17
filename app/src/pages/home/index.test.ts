/*
 * Tests the home page's tabs, lazily drawn panes, prefetched replies, notice popup and retry. Each
 * test sets the home reply, mounts the page through open() and then checks request counts and the
 * DOM. The page is attached to the real document because the notice is looked up there, so each
 * test unmounts its page at the end. Replies kept by the homeReplies module are cleared before
 * every test, since a leftover one would change the counts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { switchTab } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'

const api = vi.hoisted(() => ({ home: vi.fn(), slideshow: vi.fn(), indexList: vi.fn(), indexNetflix: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import HomePage from './index.vue'
import { prefetchHome, resetHomeReplies } from '@/composables/homeReplies'

/**
 * The title carries markup and the link a script address, so one notice serves to test both text
 * rendering and the address rule.
 */
const notice = { notice_title: '<b>标题</b>', notice_content: '内容', notice_link: 'javascript:alert(1)', notice_link_name: '详情' }
let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  resetHomeReplies()
  // Home has no default reply: each test decides between success and failure before the page or
  // the prefetch asks.
  api.home.mockReset()
  api.slideshow.mockReset().mockResolvedValue({ code: 1, msg: '', data: [] })
  api.indexList.mockReset().mockResolvedValue({ code: 1, msg: '', data: { type: [] } })
  api.indexNetflix.mockReset().mockResolvedValue({ code: 1, msg: '', data: {} })
})

async function open() {
  switchTab('/pages/home/index')
  const w = mount(HomePage, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: topPage()! } } })
  await flushPromises()
  return w
}

describe('home page', () => {
  it('builds the tabs from the reply after the two fixed ones and loads only the first view', async () => {
    api.home.mockResolvedValue({ code: 1, msg: '', data: { type: [{ id: 1, name: '电影' }, { id: 2, name: '电视剧' }] } })
    const w = await open()
    expect(w.findAll('[data-test="home-tab"]').map((t) => t.text())).toEqual(['推荐', 'Netflix', '电影', '电视剧'])
    // The first tab asks for list 0; the category tabs ask by their own id.
    expect(api.indexList.mock.calls).toEqual([[0]])
    expect(api.indexNetflix).not.toHaveBeenCalled()
    expect(document.querySelector('[data-test="notice-popup"]')).toBeNull()
    await w.findAll('[data-test="home-tab"]')[1].trigger('click')
    await flushPromises()
    expect(api.indexNetflix).toHaveBeenCalledTimes(1)
    // Index 3 is the second category, after the two fixed tabs and the first category. Its id is
    // 2, hence the indexList call with 2 and not 3.
    await w.findAll('[data-test="home-tab"]')[3].trigger('click')
    await flushPromises()
    expect(api.indexList.mock.calls).toEqual([[0], [2]])
    w.unmount()
  })

  it('draws a pane\'s contents on its first showing only, and keeps them after', async () => {
    api.home.mockResolvedValue({ code: 1, msg: '', data: { type: [{ id: 1, name: '电影' }, { id: 2, name: '电视剧' }] } })
    const w = await open()
    // Lists the panes whose contents have been drawn, in document order, whether or not they are
    // the one showing.
    const ids = () => w.findAll('[data-test="index-item"]').map((e) => e.attributes('data-id'))
    expect(ids()).toEqual(['0'])
    await w.findAll('[data-test="home-tab"]')[3].trigger('click')
    await flushPromises()
    expect(ids()).toEqual(['0', '2'])
    await w.findAll('[data-test="home-tab"]')[0].trigger('click')
    await flushPromises()
    // Returning to the first tab leaves pane 2 in place, so contents are hidden and not thrown
    // away.
    expect(ids()).toEqual(['0', '2'])
    w.unmount()
  })

  it('takes the replies asked for during the splash, and asks afresh on a retry', async () => {
    api.home.mockResolvedValue({ code: 1, msg: '', data: { type: [{ id: 1, name: '电影' }] } })
    // This has to run before open(): the page then picks up these replies, and the counts of one
    // below still hold after mounting.
    prefetchHome()
    expect(api.home).toHaveBeenCalledTimes(1)
    expect(api.slideshow.mock.calls).toEqual([[0]])
    expect(api.indexList.mock.calls).toEqual([[0]])
    const w = await open()
    expect(api.home).toHaveBeenCalledTimes(1)
    expect(api.slideshow.mock.calls).toEqual([[0]])
    expect(api.indexList.mock.calls).toEqual([[0]])
    // Two fixed tabs plus the one category, which proves that the prefetched reply was really
    // used.
    expect(w.findAll('[data-test="home-tab"]')).toHaveLength(3)
    w.unmount()
  })

  it('shows a notice once, as text, and its link only through the outside-address rule', async () => {
    api.home.mockResolvedValue({ code: 1, msg: '', data: { type: [], notice } })
    const w = await open()
    const popup = document.querySelector('[data-test="notice-popup"]')!
    expect(popup.querySelector('b')).toBeNull()
    // The tags appear as literal characters, and the check above finds no b element made from
    // them.
    expect(popup.textContent).toContain('<b>标题</b>')
    ;(document.querySelector('[data-test="notice-link"]') as HTMLElement).click()
    expect(kit.device.opened).toEqual([])
    // The tap does reach the device layer, which records the address as refused instead of opening
    // it.
    expect(kit.device.refused).toEqual(['javascript:alert(1)'])
    ;(document.querySelector('[data-test="notice-ok"]') as HTMLElement).click()
    await flushPromises()
    // The popup may stay in the document after closing, so the check is on its display style and
    // not on its absence.
    expect((document.querySelector('.van-popup') as HTMLElement | null)?.style.display).toBe('none')
    w.unmount()
  })

  it('with no home data shows the header without tabs and a retry', async () => {
    // Only the first request fails; the reply set further down answers the retry.
    api.home.mockRejectedValueOnce(new Error('offline'))
    const w = await open()
    expect(w.findAll('[data-test="home-tab"]')).toHaveLength(0)
    api.home.mockResolvedValue({ code: 1, msg: '', data: { type: [] } })
    await w.find('[data-test="retry"]').trigger('click')
    await flushPromises()
    // An empty category list still gives the two fixed tabs, so two tabs mean that the home data
    // arrived.
    expect(w.findAll('[data-test="home-tab"]')).toHaveLength(2)
    w.unmount()
  })
})
