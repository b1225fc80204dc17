/*
 * Tests the album page against a fake kit and a mocked API. The open() helper builds a page stack
 * and mounts the component as its top page; the tests then read the rendered items, the toasts and
 * the stack paths. Fake timers hold back the delayed return until a test advances the clock. One
 * kit instance serves all the tests here and is reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateBack, navigateTo, switchTab } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'

/**
 * vi.mock is moved above the imports, so the mocks its factory uses have to be created in
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ topicDetails: vi.fn(), updateHits: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import AlbumPage from './details.vue'

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  vi.useFakeTimers()
  api.topicDetails.mockReset()
  // The reset drops earlier replies as well as calls. Hits get a default answer here, while each
  // test supplies its own topic reply before opening the page.
  api.updateHits.mockReset().mockReturnValue(Promise.resolve({ code: 1, msg: '', data: null }))
})
afterEach(() => vi.useRealTimers())

/** Opens the album from the home tab, as the app does, and mounts it as that page. */
async function open(url: string, via: string[] = []) {
  switchTab('/pages/home/index')
  // Pages in via lie between home and the album, so one step back from the album lands on the last
  // of them.
  for (const v of via) navigateTo(v)
  navigateTo(url)
  const page = topPage()!
  const w = mount(AlbumPage, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  await flushPromises()
  return { w, page }
}

const paths = () => getCurrentPages().map((p) => p.path)

describe('topic album', () => {
  it('shows every title of the topic and counts the view', async () => {
    const vod_list = Array.from({ length: 40 }, (_, i) => ({ vod_id: i + 1, vod_name: `v${i}`, vod_year: 2020, vod_area: '大陆' }))
    api.topicDetails.mockReturnValue(Promise.resolve({ code: 1, msg: '', data: { topic_id: 5, topic_content: '介绍', vod_list } }))
    const { w } = await open('/pages/album/details?id=5')
    expect(api.topicDetails).toHaveBeenCalledWith(5)
    expect(w.findAll('[data-test="vod-item"]')).toHaveLength(40)
    expect(w.findAll('[data-test="year-area"]')).toHaveLength(40)
    expect(w.find('[data-test="play-line"]').exists()).toBe(false)
    expect(w.find('[data-test="album-intro"]').text()).toBe('介绍')
    expect(api.updateHits).toHaveBeenCalledWith(5, 3)
  })

  it('without an id asks for topic 0', async () => {
    api.topicDetails.mockReturnValue(Promise.resolve({ code: 0, msg: '专题不存在', data: null }))
    await open('/pages/album/details')
    expect(api.topicDetails).toHaveBeenCalledWith(0)
  })

  it.each([
    ['a refused topic shows its message', () => Promise.resolve({ code: 0, msg: '专题不存在或已下架', data: null }), ['专题不存在或已下架']],
    ['a failed request shows nothing of its own', () => Promise.reject(new Error('offline')), []],
  ])('%s and goes back 1500 ms later', async (_name, reply, toasts) => {
    // The reply is built only when the page asks for it, so the rejected promise does not exist
    // before there is a caller to handle it.
    api.topicDetails.mockImplementation(reply)
    await open('/pages/album/details?id=9')
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(toasts)
    if (toasts.length) expect(kit.ui.toasts[0].duration).toBe(3000)
    expect(api.updateHits).not.toHaveBeenCalled()
    // Tests both sides of the limit: at 1499 ms the album is still on the stack, and one more
    // millisecond removes it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(paths()).toEqual(['pages/home/index', 'pages/album/details'])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['pages/home/index'])
  })

  it('a user who already left is not sent back a second time', async () => {
    api.topicDetails.mockReturnValue(Promise.resolve({ code: 0, msg: 'no', data: null }))
    await open('/pages/album/details?id=9', ['/pages/search/search'])
    navigateBack()
    await vi.advanceTimersByTimeAsync(2000)
    // The stack was home, search, album, and the user's own step back leaves home and search. A
    // late second step would have left home alone.
    expect(paths()).toEqual(['pages/home/index', 'pages/search/search'])
  })
})
