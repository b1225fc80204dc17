/*
 * Drives the comment panel through its rendered elements and its two exposed methods, with the
 * service calls replaced by spies and the platform by a fake kit. A test queues the answers first,
 * mounts the panel, lets the pending promises settle, and then reads the page, the spies'
 * arguments and the toasts the kit recorded. The spies and the kit are shared by the tests, so
 * they are reset before each one. The last group calls the insertion rule directly on plain lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, switchTab } from '@/kit'
import { AppState, resetAppState } from '@/app/state'
import type { CommentRecord } from '@/utils/types'

/**
 * Vitest lifts `vi.mock` above the imports, so the spies its factory uses must be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet when the panel's import asks for
 * the mocked module.
 */
const api = vi.hoisted(() => ({ list: vi.fn(), add: vi.fn(), updateDig: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { comment: { list: api.list, add: api.add }, app: { updateDig: api.updateDig } } }))

import VideoComment from './VideoComment.vue'
import { insertPosted } from './useComments'

let kit: FakeKit
beforeEach(() => {
  // The kit is installed once for the file and afterwards only reset, so toasts, pages and device
  // settings from one test do not reach the next.
  kit ??= installFakeKit()
  kit.reset()
  resetAppState()
  // `mockReset` also throws away queued one-time answers, so an answer a test left unused cannot
  // be served to the next test.
  api.list.mockReset()
  api.add.mockReset()
  api.updateDig.mockReset()
})

/**
 * Entries start with 2 likes and none from the caller; the counts expected below are worked out
 * from these two values.
 */
const entry = (i: number, extra: CommentRecord = {}): CommentRecord => ({
  comment_id: i,
  user_nick_name: `用户${i}`,
  comment_content: `内容${i}`,
  comment_up: 2,
  is_up: 0,
  ...extra,
})
/**
 * Builds a successful answer in the service's shape. `n` against `total` decides whether more
 * pages follow, and `is_login` of 1 makes the panel ask for sign-in before commenting.
 */
const page = (n: number, total: number, list: CommentRecord[], is_login = 0) =>
  Promise.resolve({ code: 1, msg: '', data: { page: n, page_total: total, is_login, list } })

/**
 * Mounting alone loads nothing here: the first page is fetched by the exposed `init`, so its
 * answer must be queued before this is called. On return that answer, or its failure, has been
 * handled.
 */
async function mountPanel(showinput = 1) {
  const w = mount(VideoComment, { props: { id: 7, showinput } })
  ;(w.vm as unknown as { init(): void }).init()
  await flushPromises()
  return w
}
const vm = (w: ReturnType<typeof mount>) => w.vm as unknown as { init(): void; getData(): void }
const names = (w: ReturnType<typeof mount>) => w.findAll('[data-test="comment-name"]').map((n) => n.text())

describe('comment panel', () => {
  it('shows the loading cover until the first page, then the entries with their particulars', async () => {
    // The promise is settled by hand, which holds the panel in its loading state long enough to
    // look at the cover.
    let answer!: (v: unknown) => void
    api.list.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const w = mount(VideoComment, { props: { id: 7, showinput: 1 } })
    expect(w.find('[data-test="comment-loading"]').exists()).toBe(true)
    vm(w).init()
    answer(await page(1, 1, [entry(1, { user_nick_name: '', user_name: 'acc', user_portrait: '' }), entry(2, { is_top: 1, comment_up: 3 }), entry(3, { is_up: 1 })]))
    await flushPromises()
    expect(api.list).toHaveBeenCalledWith(7, 1, 1, '')
    expect(w.find('[data-test="comment-loading"]').exists()).toBe(false)
    expect(names(w)).toEqual(['acc', '用户2', '用户3'])
    expect(w.find('[data-test="comment-portrait"]').attributes('src')).toContain('noavatar')
    const counts = w.findAll('[data-test="comment-count"]').map((c) => c.text())
    // Entry 1 shows its 2 likes. The pinned entry shows 999+ although its own count is 3. Entry 3
    // shows 3, its 2 likes plus the caller's own vote.
    expect(counts).toEqual(['2', '999+', '3'])
    expect(w.findAll('[data-test="comment-top"]')).toHaveLength(1)
  })

  it('a pinned comment ignores a like; others flip on code 1 and show the message otherwise', async () => {
    api.list.mockReturnValueOnce(page(1, 1, [entry(1, { is_top: 1 }), entry(2), entry(3, { is_up: 1 })]))
    const w = await mountPanel()
    const likes = () => w.findAll('[data-test="comment-like"]')
    await likes()[0].trigger('click')
    expect(api.updateDig).not.toHaveBeenCalled()
    api.updateDig.mockResolvedValueOnce({ code: 1, msg: '', data: null })
    await likes()[1].trigger('click')
    await flushPromises()
    expect(api.updateDig).toHaveBeenCalledWith(2, 4, 'up')
    expect(likes()[1].attributes('aria-pressed')).toBe('true')
    // The count goes from 2 to 3 without a new page being fetched.
    expect(w.findAll('[data-test="comment-count"]')[1].text()).toBe('3')
    // Entry 3 starts out liked, so a refused tap must leave it pressed; code 0 changes nothing but
    // the toast.
    api.updateDig.mockResolvedValueOnce({ code: 0, msg: '操作太频繁', data: null })
    await likes()[2].trigger('click')
    await flushPromises()
    expect(likes()[2].attributes('aria-pressed')).toBe('true')
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '操作太频繁', duration: 3000 })
  })

  it('init after a page does nothing; getData pages on and stops after the last', async () => {
    api.list.mockReturnValueOnce(page(1, 2, [entry(1)])).mockReturnValueOnce(page(2, 2, [entry(2)]))
    const w = await mountPanel()
    // A page is already held, so this second `init` must not ask again; the call count stays at 1.
    vm(w).init()
    await flushPromises()
    expect(api.list).toHaveBeenCalledTimes(1)
    vm(w).getData()
    await flushPromises()
    expect(api.list).toHaveBeenLastCalledWith(7, 1, 2, '')
    expect(w.find('[data-test="load-status"]').attributes('data-status')).toBe('nomore')
    // Page 2 of 2 has arrived, so neither method may send a third request.
    vm(w).getData()
    vm(w).init()
    await flushPromises()
    expect(api.list).toHaveBeenCalledTimes(2)
    expect(names(w)).toEqual(['用户1', '用户2'])
  })

  it('a failed page leaves the paging ready to try again', async () => {
    // The first answer rejects and the second succeeds. The status has to return to `loadmore`
    // after the failure, or the following `getData` would be ignored.
    api.list.mockRejectedValueOnce(new Error('offline')).mockReturnValueOnce(page(1, 1, [entry(1)]))
    const w = await mountPanel()
    expect(w.find('[data-test="load-status"]').attributes('data-status')).toBe('loadmore')
    vm(w).getData()
    await flushPromises()
    expect(names(w)).toEqual(['用户1'])
  })

  // Both rows start with ten entries and put the new one at index 1. With more pages to come the
  // last entry is dropped, so the length stays 10 and 用户9 ends the list; on the last page nothing
  // is dropped, giving 11 entries ending in 用户10.
  it.each([
    ['more pages to come: stays at 10', 2, 10, '用户9'],
    ['the last page: grows to 11', 1, 11, '用户10'],
  ])('a published comment goes second; %s', async (_n, total, length, last) => {
    api.list.mockReturnValueOnce(page(1, total, Array.from({ length: 10 }, (_, i) => entry(i + 1))))
    let answer!: (v: unknown) => void
    // The reply is held back so that the sending notice can be seen before it arrives.
    api.add.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const w = await mountPanel()
    await w.find('[data-test="comment-text"]').setValue('好看')
    await w.find('[data-test="comment-send"]').trigger('click')
    expect(kit.ui.loading).toBe('正在发送')
    answer({ code: 1, msg: '评论成功', data: entry(99, { comment_status: 1, task_coin: 5 }) })
    await flushPromises()
    expect(api.add).toHaveBeenCalledWith(7, 1, '好看')
    expect(kit.ui.loading).toBeNull()
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '评论成功', duration: 3000 })
    const shown = names(w)
    expect(shown).toHaveLength(length)
    expect(shown[1]).toBe('用户99')
    expect(shown.at(-1)).toBe(last)
    expect((w.find('[data-test="comment-text"]').element as HTMLTextAreaElement).value).toBe('')
    expect(w.emitted('reward')).toEqual([[5]])
  })

  // The last value is the text left in the box: a comment held for review was accepted, so the box
  // is emptied, while a refused one stays there to be sent again. In neither case does the list
  // change or a reward go out.
  it.each([
    ['held for review', { code: 1, msg: '评论已提交，等待审核', data: entry(99, { comment_status: 0 }) }, ''],
    ['refused', { code: 0, msg: '评论太快了', data: null }, '好看'],
  ])('a comment %s only shows the message', async (_n, reply, left) => {
    api.list.mockReturnValueOnce(page(1, 1, [entry(1)]))
    api.add.mockResolvedValueOnce(reply)
    const w = await mountPanel()
    await w.find('[data-test="comment-text"]').setValue('好看')
    await w.find('[data-test="comment-send"]').trigger('click')
    await flushPromises()
    expect(names(w)).toEqual(['用户1'])
    expect(kit.ui.lastToast()).toBe(reply.msg)
    expect((w.find('[data-test="comment-text"]').element as HTMLTextAreaElement).value).toBe(left)
    expect(w.emitted('reward')).toBeUndefined()
  })

  it('an empty text is not sent', async () => {
    api.list.mockReturnValueOnce(page(1, 1, []))
    const w = await mountPanel()
    // Spaces alone count as empty, so the check works on the trimmed text and no request is made.
    await w.find('[data-test="comment-text"]').setValue('   ')
    await w.find('[data-test="comment-send"]').trigger('click')
    expect(api.add).not.toHaveBeenCalled()
    expect(kit.ui.toasts).toEqual([{ title: '评论内容不能为空~', duration: 3000, icon: 'none' }])
  })

  it('while sign-in is required a tap on the bar relaunches at the sign-in page', async () => {
    switchTab('/pages/home/index')
    api.list.mockReturnValueOnce(page(1, 1, [], 1))
    const w = await mountPanel()
    expect(w.find('[data-test="comment-text"]').exists()).toBe(false)
    expect(w.find('[data-test="comment-signin"]').text()).toBe('请先登录才能进行评论~')
    await w.find('[data-test="comment-send"]').trigger('click')
    // The stack held the home page before the tap. Finding the sign-in page alone shows that the
    // stack was replaced and not added to.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/login'])
    expect(api.add).not.toHaveBeenCalled()
  })

  it('a held sign-in token lets the user post although the service asks for one', async () => {
    AppState.userToken = 't'
    api.list.mockReturnValueOnce(page(1, 1, [], 1))
    const w = await mountPanel()
    expect(w.find('[data-test="comment-text"]').exists()).toBe(true)
  })

  it.each([
    ['ios', 'translateY(-300px)'],
    ['android', ''],
  ] as const)('on %s the bar rides on the keyboard while the box has the focus', async (platform, lifted) => {
    kit.device.platform = platform
    // A bare event target with the two measures the test needs. Its height equals the window's,
    // which means no keyboard is open yet.
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 })
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true })
    try {
      api.list.mockReturnValueOnce(page(1, 1, []))
      const w = await mountPanel()
      const bar = () => (w.find('[data-test="comment-bar"]').element as HTMLElement).style.transform
      await w.find('[data-test="comment-text"]').trigger('focus')
      // The visible height shrinks by 300, so on iOS the bar moves up by exactly those 300 pixels;
      // on Android the same event must leave the style empty.
      vv.height = window.innerHeight - 300
      vv.dispatchEvent(new Event('resize'))
      await flushPromises()
      expect(bar()).toBe(lifted)
      await w.find('[data-test="comment-text"]').trigger('blur')
      expect(bar()).toBe('')
    } finally {
      // Removal works only because the property was defined as configurable; left in place, it
      // would be seen by later tests.
      delete (window as { visualViewport?: unknown }).visualViewport
    }
  })

  it('no input bar unless showinput is 1; hostile text shows as text', async () => {
    // If the text were rendered as markup, an image element with source `x` would appear, which is
    // what the test looks for.
    const evil = '<img src=x onerror="alert(1)">'
    api.list.mockReturnValueOnce(page(1, 1, [entry(1, { user_nick_name: evil, comment_content: evil })]))
    const w = await mountPanel(0)
    expect(w.find('[data-test="comment-bar"]').exists()).toBe(false)
    expect(w.find('img[src="x"]').exists()).toBe(false)
    expect(w.find('[data-test="comment-content"]').text()).toBe(evil)
  })
})

describe('insert rule', () => {
  // The new entry goes to index 1, or to index 0 of an empty list. With `loadmore` the last entry
  // gives way, so [1, 2, 3] becomes [1, 9, 2]; but [1] becomes [1, 9], because dropping the last
  // there would remove the new comment itself. With `nomore` nothing is dropped.
  it.each([
    ['an empty list', [], 'loadmore', [9]],
    ['a one-entry list with more to come keeps the new one', [1], 'loadmore', [1, 9]],
    ['a three-entry list with more to come', [1, 2, 3], 'loadmore', [1, 9, 2]],
    ['a one-entry last page', [1], 'nomore', [1, 9]],
  ] as const)('%s', (_n, ids, status, after) => {
    const list = ids.map((i) => entry(i))
    insertPosted(list, entry(9, { comment_status: 1 }), status)
    expect(list.map((c) => c.comment_id)).toEqual(after)
  })
})
