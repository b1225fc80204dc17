/*
 * Exercises the video details page with the service calls stubbed and the kit faked, from loading
 * the record to comments, likes, reports and the way out. Each test hands open() the answers for
 * the details and the comment list, then reads the rendered blocks, the recorded calls, the fake
 * dialogues or the page stack. Timers are fake throughout, because a page that fails to load
 * leaves only after a delay that the tests step through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateTo, switchTab } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import { AppState, resetAppState } from '@/app/state'
import { config } from '@/config'
import type { CommentRecord, VodRecord } from '@/utils/types'

/**
 * Hoisted so the spies exist when the lifted vi.mock factory runs; they are shared by all the
 * tests, which is why beforeEach resets them.
 */
const api = vi.hoisted(() => ({ vodDetails: vi.fn(), updateDig: vi.fn(), list: vi.fn(), add: vi.fn() }))
vi.mock('@/utils/api', () => ({
  ServiceApi: { app: { vodDetails: api.vodDetails, updateDig: api.updateDig }, comment: { list: api.list, add: api.add } },
}))

import IntroPage from './videoIntroduction.vue'
import { PROMPT_CONFIRM } from '@/components/video/types'

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  resetAppState()
  vi.useFakeTimers()
  // mockReset drops answers as well as recorded calls, so a test must set up updateDig or add
  // itself before the page uses them.
  for (const f of Object.values(api)) f.mockReset()
})
afterEach(() => vi.useRealTimers())

/**
 * A record that fills every optional block; tests spread it and blank or replace single fields, so
 * a block that disappears can be put down to that one change.
 */
const full: VodRecord = {
  vod_id: 5,
  vod_name: '长夜',
  vod_pic: '/c.jpg',
  type_name_1: '电影',
  vod_year: 2021,
  vod_class: ['剧情', '犯罪', '悬疑', '动作'],
  vod_director: ['导一'],
  vod_actor: ['演一', '演二', '演三'],
  vod_content: '一个很长的故事',
  hot_list: [{ vod_id: 6, vod_name: '白昼' }],
}
const entry = (i: number, extra: CommentRecord = {}): CommentRecord => ({
  comment_id: i,
  user_nick_name: `用户${i}`,
  comment_content: `内容${i}`,
  comment_time: 1700000000 + i,
  ...extra,
})
/**
 * A list reply holding comments 1 to n, so comments(2) names 用户1 and 用户2. is_login of 1 is the
 * service saying that posting needs a sign-in.
 */
const comments = (n: number, is_login = 0) => ({ code: 1, msg: '', data: { page: 1, page_total: 1, is_login, list: Array.from({ length: n }, (_, i) => entry(i + 1)) } })

/**
 * Installs both answers before mounting, since the page asks for its data as it opens. The home
 * tab goes on the stack first, which gives the failure tests a page to go back to. Without a
 * second argument the comment list is empty.
 */
async function open(details: () => Promise<unknown>, list: () => Promise<unknown> = () => Promise.resolve(comments(0))) {
  api.vodDetails.mockImplementation(details)
  api.list.mockImplementation(list)
  switchTab('/pages/home/index')
  navigateTo('/pages/video/videoIntroduction?id=5')
  const page = topPage()!
  const w = mount(IntroPage, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  await flushPromises()
  return w
}
const ok = (data: VodRecord) => () => Promise.resolve({ code: 1, msg: '', data })
const paths = () => getCurrentPages().map((p) => p.path)
/**
 * Takes a selector because the same comment can appear both in the newest block and in a tab, and
 * an unscoped search would mix the two.
 */
const names = (w: ReturnType<typeof mount>, sel: string) => w.findAll(`${sel} [data-test="comment-name"]`).map((n) => n.text())

describe('details page', () => {
  it('shows the title, every class, and the blocks its record fills', async () => {
    const w = await open(ok(full))
    expect(api.vodDetails).toHaveBeenCalledWith(5)
    expect(w.find('[data-test="intro-name"]').text()).toBe('长夜')
    expect(w.findAll('[data-test="intro-class"]')).toHaveLength(4)
    expect(w.find('[data-test="intro-plot"]').exists()).toBe(true)
    expect(w.find('[data-test="intro-cast"]').text()).toContain('演职员 3')
    expect(w.find('[data-test="intro-stills"]').exists()).toBe(true)
    expect(w.findAll('[data-test="intro-hot"] [data-test="vod-item"]')).toHaveLength(1)
  })

  // The first row still has its picture, yet the stills go too: that block depends on the actors,
  // not only on the image.
  it.each([
    ['no actors: no cast and no stills', { vod_actor: [] }, ['intro-plot']],
    ['no plot: no plot block', { vod_content: '' }, ['intro-cast', 'intro-stills']],
  ])('%s', async (_n, change, present) => {
    const w = await open(ok({ ...full, ...change }))
    for (const block of ['intro-plot', 'intro-cast', 'intro-stills']) {
      expect(w.find(`[data-test="${block}"]`).exists(), block).toBe(present.includes(block))
    }
  })

  it('"网友评论" lists the service\'s newest five; the tabs list the real comments in their orders', async () => {
    // Answers by sort order: 'time' gives seven comments, anything else gives 50 and 51 with 50 on
    // top. The newest block must cut the seven to five, while the second tab shows all seven.
    api.list.mockImplementation((_id, _mid, _page, sort) => Promise.resolve(sort === 'time' ? comments(7) : { ...comments(2), data: { ...comments(2).data, list: [entry(50, { is_top: 1 }), entry(51)] } }))
    // open() installs its own list answer, so the one set above is passed back in; otherwise the
    // empty default would replace it.
    const w = await open(ok(full), api.list.getMockImplementation())
    expect(api.list).toHaveBeenCalledWith(5, 1, 1, 'time')
    expect(api.list).toHaveBeenCalledWith(5, 1, 1, '')
    expect(names(w, '[data-test="first-comments"]')).toEqual(['用户1', '用户2', '用户3', '用户4', '用户5'])
    expect(names(w, '[data-test="comment-pane"][data-tab="0"]')).toEqual(['用户50', '用户51'])
    await w.findAll('[data-test="comment-tab"]')[1].trigger('click')
    await flushPromises()
    expect(names(w, '[data-test="comment-pane"][data-tab="1"]')).toHaveLength(7)
  })

  it('without comments both lists show the empty text', async () => {
    const w = await open(ok(full))
    expect(w.find('[data-test="first-empty"]').text()).toBe('暂无网友点评，快来一起探讨吧~')
    expect(w.find('[data-test="tab-empty"]').text()).toBe('暂无网友点评，快来一起探讨吧~')
  })

  it('a like on a real comment sends mid 4 and flips it', async () => {
    api.updateDig.mockResolvedValue({ code: 1, msg: '', data: null })
    const w = await open(ok(full), () => Promise.resolve(comments(1)))
    await w.find('[data-test="first-comments"] [data-test="comment-like"]').trigger('click')
    await flushPromises()
    // The arguments are the comment's id, the mid for comments and the direction. One comment is
    // drawn in two places, hence two pressed buttons below.
    expect(api.updateDig).toHaveBeenCalledWith(1, 4, 'up')
    // the same comment in the tab below follows
    expect(w.findAll('[data-test="comment-like"]').map((b) => b.attributes('aria-pressed'))).toEqual(['true', 'true'])
  })

  // The sign-in check has to come before the empty-text check: no toast may appear, and the
  // sign-in page opens on top so that going back returns to the video.
  it('with sign-in required and no token the send control opens the sign-in page, even with an empty box', async () => {
    const w = await open(ok(full), () => Promise.resolve(comments(0, 1)))
    await w.find('[data-test="comment-send"]').trigger('click')
    expect(paths()).toEqual(['pages/home/index', 'pages/video/videoIntroduction', 'pages/user/login'])
    expect(kit.ui.toasts).toEqual([])
  })

  // The new comment goes in at index 1, under the first one, and nothing is dropped to make room:
  // five listed plus one gives six.
  it('a published comment becomes the second of the newest five', async () => {
    AppState.userToken = 't'
    api.add.mockResolvedValue({ code: 1, msg: '评论成功', data: entry(99, { comment_status: 1, task_coin: 3 }) })
    const w = await open(ok(full), () => Promise.resolve(comments(5, 1)))
    await w.find('[data-test="comment-text"]').setValue('好')
    await w.find('[data-test="comment-send"]').trigger('click')
    await flushPromises()
    expect(names(w, '[data-test="first-comments"]')).toHaveLength(6)
    expect(names(w, '[data-test="first-comments"]')[1]).toBe('用户99')
    expect(kit.ui.lastToast()).toBe('评论成功')
  })

  it('report and block act on the screen only', async () => {
    // Index 2 taps the third reason in the sheet; the default of -1 would dismiss it and no report
    // toast would follow.
    kit.ui.sheetAnswer = 2
    const w = await open(ok(full), () => Promise.resolve(comments(1)))
    await w.find('[data-test="comment-report"]').trigger('click')
    await flushPromises()
    expect(kit.ui.sheets[0].itemList).toEqual(['色情低俗', '广告', '令人恶心', '违纪违法', '政治敏感'])
    await w.find('[data-test="comment-block"]').trigger('click')
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['我们会在24小时内处理，确认违规后对内容进行相应处理！', '拉黑成功，已不能再接收对方消息！'])
    expect(kit.http.calls).toEqual([])
  })

  // Confirming opens the configured site and stays on the page; declining opens nothing and leaves
  // for the home page.
  it.each([
    [true, [config.videoSite], ['pages/home/index', 'pages/video/videoIntroduction']],
    [false, [], ['pages/home/index']],
  ])('"查看影片" confirmed %s', async (answer, opened, after) => {
    kit.ui.modalAnswer = answer
    const w = await open(ok(full))
    await w.find('[data-test="intro-site"]').trigger('click')
    await flushPromises()
    expect(kit.ui.modals[0]).toMatchObject({ title: '温馨提示', content: '跳转至外部网页!', confirmText: '确定', confirmColor: PROMPT_CONFIRM })
    expect(kit.device.opened).toEqual(opened)
    expect(paths()).toEqual(after)
  })

  // The steps add up to the delay: 500 + 999 = 1499 ms still shows the page, and one more
  // millisecond removes it. The loading block is there at first and gone by 500 ms, well before
  // the page leaves.
  it.each([
    ['a refused title shows its message', () => Promise.resolve({ code: 0, msg: '影片不存在', data: null }), ['影片不存在']],
    ['a failed request shows nothing of its own', () => Promise.reject(new Error('offline')), []],
  ])('%s and goes back 1500 ms later', async (_n, details, toasts) => {
    const w = await open(details)
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(api.list).not.toHaveBeenCalled()
    expect(w.find('[data-test="intro-loading"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.find('[data-test="intro-loading"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(999)
    expect(paths()).toEqual(['pages/home/index', 'pages/video/videoIntroduction'])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['pages/home/index'])
  })

  // A rejected list is treated like an empty one here, so the failure does not take the input box
  // away with it.
  it('a failed comment list leaves the empty text and posting open', async () => {
    const w = await open(ok(full), () => Promise.reject(new Error('offline')))
    expect(w.find('[data-test="first-empty"]').exists()).toBe(true)
    expect(w.find('[data-test="comment-text"]').exists()).toBe(true)
  })

  // The markup must come out as literal text in the title and the comment; a binding that rendered
  // it as HTML would create the img element searched for below.
  it('hostile text in the record and the comments shows as text', async () => {
    const evil = '<img src=x onerror="alert(1)">'
    const w = await open(ok({ ...full, vod_name: evil, vod_content: evil, vod_actor: [evil] }), () =>
      Promise.resolve({ ...comments(0), data: { page: 1, page_total: 1, list: [entry(1, { user_nick_name: evil, comment_content: evil })] } }),
    )
    expect(w.find('img[src="x"]').exists()).toBe(false)
    expect(w.find('[data-test="intro-name"]').text()).toBe(evil)
    expect(w.find('[data-test="first-comments"] [data-test="comment-content"]').text()).toBe(evil)
  })
})
