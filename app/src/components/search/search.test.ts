/*
 * Mounts the real search page over a fake kit and a mocked `ServiceApi`, then checks which view
 * shows, which requests went out and what the history holds. Each test sets up replies or storage,
 * calls `open()`, and in most cases drives the page through `search()` or clicks. The `api` mocks
 * and the `kit` are shared by all tests and put back to defaults before each one, so a test only
 * overrides the replies it cares about. Replies are promises, so the DOM is read only after they
 * have been flushed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateTo } from '@/kit'
import { AppState } from '@/app/state'

/**
 * `vi.mock` is moved above the imports, so the mocks its factory uses must be hoisted too; a plain
 * const would not be initialised when the page module loads the API.
 */
const api = vi.hoisted(() => ({ hotSearch: vi.fn(), hotTopic: vi.fn(), searchList: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import SearchPage from '@/pages/search/search.vue'

/**
 * One title per page, with the page number as its id. `found(1, 3)` therefore announces two more
 * pages, while `found(1, 1)` is complete.
 */
const found = (p: number, total: number) => Promise.resolve({ code: 1, msg: '', data: { page: p, page_total: total, list: [{ vod_id: p, vod_name: `hit${p}` }] } })
/**
 * This resolves with code 0 and null data rather than rejecting, so it takes a different path from
 * a network failure.
 */
const nothing = () => Promise.resolve({ code: 0, msg: '没有找到', data: null })

let kit: FakeKit
// The kit is installed once and reset for every test. `mockReset` also drops replies set by the
// previous test, which would otherwise carry over.
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  api.hotSearch.mockReset().mockReturnValue(Promise.resolve({ code: 1, msg: '', data: [{ name: '热搜榜', list: [{ vod_id: 5, vod_name: 'x', vod_hits_day: 3 }] }, { name: '空', list: [] }] }))
  api.hotTopic.mockReset().mockReturnValue(Promise.resolve({ code: 1, msg: '', data: [{ topic_id: 1, topic_name: 'T' }] }))
  api.searchList.mockReset().mockImplementation(() => found(1, 1))
})

async function open() {
  // Visibility checks need the page attached to the document, since `isVisible()` is not reliable
  // on a detached tree.
  const w = mount(SearchPage, { attachTo: document.body })
  await flushPromises()
  return w
}

/**
 * Submits a keyword as a user would: fill the field, press Enter (key code 13), then let the reply
 * settle.
 */
async function search(w: VueWrapper, k: string) {
  const input = w.find('[data-test="search-input"] input')
  await input.setValue(k)
  await input.trigger('keypress', { keyCode: 13 })
  await flushPromises()
}

const shown = (w: VueWrapper, test: string) => {
  const el = w.find(`[data-test="${test}"]`)
  // `exists()` must come first, because `isVisible()` throws on an element that was not found. A
  // view counts as not shown whether it is absent or merely hidden.
  return el.exists() && el.isVisible()
}
/**
 * Gives up silently after 20 flushes, so the caller has to assert the condition itself afterwards.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 20 && !check(); i++) await flushPromises()
}
const tags = (w: VueWrapper) => w.findAll('[data-test="search-history-item"]').map((t) => t.text())

describe('search page', () => {
  it('the start view shows history and the hot-search groups that have entries', async () => {
    // History is stored as a JSON array of keywords and has to be in place before the page mounts.
    kit.storage.set('search_history', JSON.stringify(['b', 'a']))
    const w = await open()
    expect(tags(w)).toEqual(['b', 'a'])
    // The default reply has two groups, but the second has an empty list, so a single card is
    // expected.
    expect(w.findAll('.hot-card')).toHaveLength(1)
  })

  it('hot-search entries: rank, trend by the day\'s plays, and a tap opens the title', async () => {
    const entry = (vod_id: number, vod_hits_day: unknown) => ({ vod_id, vod_name: `v${vod_id}`, vod_hits_day })
    api.hotSearch.mockReturnValue(
      Promise.resolve({ code: 1, msg: '', data: [{ name: '热搜榜', list: [entry(1, 9), entry(2, 0), entry(3, '4'), entry(4, -2), entry(5, undefined)] }] }),
    )
    const w = await open()
    const rows = w.findAll('[data-test="hot-entry"]')
    expect(rows.map((r) => r.find('.hot-card__rank').text())).toEqual(['1', '2', '3', '4', '5'])
    // Just the first three ranks carry a class ending in `--` and a digit.
    expect(rows.map((r) => r.find('.hot-card__rank').classes().some((c) => /--\d$/.test(c)))).toEqual([true, true, true, false, false])
    // Up means a play count above zero: 9 and the text '4' qualify, while 0, -2 and undefined all
    // give down.
    expect(rows.map((r) => (r.find('.hot-card__trend--up').exists() ? 'up' : 'down'))).toEqual(['up', 'down', 'up', 'down', 'down'])
    await rows[2].trigger('click')
    const top = getCurrentPages().at(-1)!
    expect(top.path).toMatch(/^pages\/video\//)
    expect(top.query).toEqual({ id: '3' })
  })

  it('a first page without titles counts as nothing found', async () => {
    // Code 1 with an empty list is a successful reply, unlike `nothing`, yet it must lead to the
    // same view.
    api.searchList.mockImplementation(() => Promise.resolve({ code: 1, msg: '', data: { page: 1, page_total: 1, list: [] } }))
    const w = await open()
    await search(w, 'zz')
    expect(shown(w, 'nothing-found')).toBe(true)
  })

  it('the empty keyword does nothing; two spaces are searched and recorded as typed', async () => {
    const w = await open()
    await search(w, '')
    expect(api.searchList).not.toHaveBeenCalled()
    expect(shown(w, 'search-history')).toBe(true)
    // The keyword is not trimmed: the same two spaces must reach both the request and the stored
    // history.
    await search(w, '  ')
    expect(api.searchList).toHaveBeenCalledWith('  ', 1)
    expect(JSON.parse(kit.storage.get('search_history')!)).toEqual(['  '])
  })

  it('nothing found shows the nothing-found view; back shows the start view with the new keyword', async () => {
    const w = await open()
    // no keywords yet: the empty view, and no clear control with nothing to clear
    expect(w.find('[data-test="history-empty"]').text()).toContain('暂无数据')
    expect(w.find('[data-test="history-clear"]').exists()).toBe(false)
    api.searchList.mockImplementation(nothing)
    await search(w, 'zz')
    expect(shown(w, 'nothing-found')).toBe(true)
    expect(w.find('[data-test="search-list"]').exists()).toBe(false)
    expect(w.find('[data-test="feedback"]').text()).toBe('通过反馈告诉小编')
    // From a result view, back returns to the start view instead of leaving the page. The keyword
    // is recorded even though the search found nothing.
    await w.find('[data-test="search-back"]').trigger('click')
    expect(shown(w, 'search-history')).toBe(true)
    expect(shown(w, 'nothing-found')).toBe(false)
    expect(tags(w)).toEqual(['zz'])
    expect(w.find('[data-test="history-empty"]').exists()).toBe(false)
  })

  it('a failure on a later page also ends in the nothing-found view', async () => {
    const w = await open()
    // Page 1 announces three pages, so page 2 is due, and that request is the one that fails.
    api.searchList.mockImplementation((_wd: string, p: number) => (p === 1 ? found(1, 3) : Promise.reject(new Error('offline'))))
    // the first page does not fill the screen, so the list asks for the next one
    kit.viewport.near = true
    await search(w, 'a')
    await until(() => api.searchList.mock.calls.length >= 2)
    // The loop ends as soon as the second request is made; this extra flush lets its rejection
    // reach the page.
    await flushPromises()
    // Exactly two calls means the failed page is not asked for again and page 3 is not tried.
    expect(api.searchList.mock.calls).toEqual([['a', 1], ['a', 2]])
    expect(shown(w, 'nothing-found')).toBe(true)
    expect(w.find('[data-test="search-list"]').exists()).toBe(false)
  })

  it('a keyword tag fills the bar and searches again in the shown list from page 1', async () => {
    kit.storage.set('search_history', JSON.stringify(['old']))
    const w = await open()
    // Searching 'new' puts it ahead of the seeded 'old'. Tapping 'old' later moves it to the front
    // without a duplicate, hence the final ['old', 'new'].
    await search(w, 'new')
    await w.find('[data-test="search-back"]').trigger('click')
    await w.findAll('[data-test="search-history-item"]').find((t) => t.text() === 'old')!.trigger('click')
    await flushPromises()
    expect((w.find('[data-test="search-input"] input').element as HTMLInputElement).value).toBe('old')
    expect(api.searchList.mock.calls.at(-1)).toEqual(['old', 1])
    expect(JSON.parse(kit.storage.get('search_history')!)).toEqual(['old', 'new'])
  })

  it('back on the start view leaves the page', async () => {
    // Puts the search page on the stack above home, so back has a page to return to.
    navigateTo('/pages/search/search')
    const w = await open()
    await w.find('[data-test="search-back"]').trigger('click')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/home/index'])
  })

  it('"更多>" of the nothing-found view opens the channel on its topic list', async () => {
    // Starts from a value other than 0, so the check below proves that the click changed it.
    AppState.switchChannel.id = 1
    const w = await open()
    await w.find('[data-test="topics-more"]').trigger('click')
    expect(AppState.switchChannel.id).toBe(0)
    // The channel page is the sole entry left, so home is no longer beneath it.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/home/channel'])
  })

  // The columns are the reply, whether the section is present, and how many cards it holds. Null
  // data and a rejected request both give no cards but differ in whether the section stays.
  it.each([
    ['a reply without data leaves the section out', () => Promise.resolve({ code: 1, msg: '', data: null }), false, 0],
    ['a failed request keeps the title without a strip', () => Promise.reject(new Error('offline')), true, 0],
    ['topics fill the strip', () => Promise.resolve({ code: 1, msg: '', data: [{ topic_id: 1 }, { topic_id: 2 }] }), true, 2],
  ])('recommended topics: %s', async (_name, reply, section, cards) => {
    // Set before `open()`, since the topics are requested while the page starts up.
    api.hotTopic.mockImplementation(reply)
    const w = await open()
    expect(w.find('[data-test="topics-more"]').exists()).toBe(section)
    expect(w.findAll('[data-test="topic-card"]')).toHaveLength(cards)
  })
})
