// An iPhone behind a proxy gets the details page for a title, not the player page: the title's
// particulars, the service's comments, and the way out to the outside video site.
import { describe, expect, it } from 'vitest'
import { sql, storageOf, until, waitForPage } from './harness'
import { journey } from './journey'
import { navigate } from './watch'

const VIDEO_SITE = 'https://www.quillfen.app'

/**
 * Kept whole rather than taken apart, because the tests read `j.phone` after `openDetails` has
 * opened one; that helper hands back the page, the details locator and the id, but not the phone.
 */
const j = journey({ env: { QF_LAUNCH_ADS: 'none' } })
const { sys } = j

/**
 * Without an id it taps the first row on the home page, so the title depends on what home lists
 * first; with an id it navigates straight to that title.
 */
async function openDetails(id?: number) {
  const phone = await j.openHome({
    kind: 'iphone',
    storage: { 'kit.proxy': '1' },
    // the outside site is not reached from the test machine: a small stand-in answers
    setup: (context) => context.route(`${VIDEO_SITE}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>site</title>' })),
  })
  let details
  if (id === undefined) {
    await phone.page.locator('[data-page="pages/home/index"] [data-test="vod-row"]').first().tap()
    details = await waitForPage(phone.page, 'pages/video/videoIntroduction')
  } else {
    details = await navigate(phone.page, `/pages/video/videoIntroduction?id=${id}`)
  }
  // The id comes from the address because a tapped row does not tell which title it was. A hash
  // ending in `videoIntroduction?id=2` gives 2; a hash without an id gives NaN, not an error.
  return { page: phone.page, details, id: Number(new URL(phone.page.url()).hash.match(/id=(\d+)/)?.[1]) }
}

describe('details page on an iPhone behind a proxy', () => {
  it('shows the title and its comments, not the player', async () => {
    const { details, id } = await openDetails()
    const [{ vod_name }] = sql<{ vod_name: string }>(sys, 'SELECT vod_name FROM vods WHERE vod_id = ?', [id])
    await until(async () => (await details.locator('[data-test="intro-name"]').textContent()) === vod_name, 'the title name')
    // `count()` does not wait, so this runs after the title name has appeared, when the page
    // choice has been made.
    expect(await j.phone.page.locator('[data-page="pages/video/video"]').count()).toBe(0)
    await details.locator('[data-test="intro-loading"]').waitFor({ state: 'detached' })
    // the first list is the service's newest comments, up to five, or the empty text
    const newest = (await until(() => j.phone.apiCalls('/api/app/commentList').find((c) => c.params?.sort === 'time'), 'the newest comments call'))!
    // The reply is read after `done` settles; before that the call may be recorded without its
    // answer.
    await newest.done
    const reply = newest.reply as { code?: number; data?: { list?: { comment_content?: string }[] } } | undefined
    // A reply with a code other than 1, or without a list, gives an empty array and so leads to
    // the check of the empty text below.
    const expected = reply?.code === 1 ? (reply.data?.list ?? []).slice(0, 5).map((c) => c.comment_content ?? '') : []
    if (expected.length) {
      const shown = details.locator('[data-test="first-comments"] [data-test="comment-content"]')
      // `allTextContents` takes whatever is there at that moment, so the count is awaited first.
      await until(async () => (await shown.count()) === expected.length, 'the newest comments')
      expect(await shown.allTextContents()).toEqual(expected)
    } else {
      expect(await details.locator('[data-test="first-empty"]').textContent()).toBe('暂无网友点评，快来一起探讨吧~')
    }
  })

  it('a title with comments: the newest five, "综合" pinned first, "影评" newest first, and a like', async () => {
    const COMMENTED = 2
    const { page, details } = await openDetails(COMMENTED)
    await details.locator('[data-test="intro-loading"]').waitFor({ state: 'detached' })
    // The comment id breaks ties between equal times, which keeps the expected order fixed. Ids
    // become strings because they are compared with `data-id` attributes.
    const newest = sql<{ id: number }>(sys, 'SELECT comment_id AS id FROM comments WHERE mid = 1 AND rid = ? AND status = 1 ORDER BY created_at DESC, comment_id DESC', [COMMENTED]).map((c) => String(c.id))
    // Guards the data the slices below rely on: 27 comments are enough to fill the five newest and
    // a first page of ten in both tabs.
    expect(newest).toHaveLength(27)
    const ids = (scope: string) => details.locator(`${scope} [data-test="comment-item"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    await until(async () => (await ids('[data-test="first-comments"]')).length === 5, 'the newest five')
    expect(await ids('[data-test="first-comments"]')).toEqual(newest.slice(0, 5))

    const general = '[data-test="comment-pane"][data-tab="0"]'
    await until(async () => (await ids(general)).length === 10, 'the first page of "综合"')
    // Comment 1 is pinned, so it leads and is filtered out of the rest to avoid expecting it
    // twice: 1 plus the nine newest others makes the page of ten.
    expect(await ids(general)).toEqual(['1', ...newest.filter((id) => id !== '1').slice(0, 9)])
    expect(await details.locator(`${general} [data-test="comment-item"]`).first().locator('[data-test="comment-top"]').textContent()).toBe('置顶')

    await details.getByRole('tab', { name: '影评' }).tap()
    const reviews = '[data-test="comment-pane"][data-tab="1"]'
    await until(async () => (await ids(reviews)).length === 10, 'the first page of "影评"')
    // Nothing is pinned in this tab, so comment 1 would appear only where its time puts it.
    expect(await ids(reviews)).toEqual(newest.slice(0, 10))

    // Index 3 is the fourth row, so the like has to reach the tapped comment and not simply the
    // first one.
    const item = details.locator(`${reviews} [data-test="comment-item"]`).nth(3)
    const commentId = Number(await item.getAttribute('data-id'))
    await item.locator('[data-test="comment-like"]').tap()
    await until(async () => ((await item.locator('[data-test="comment-like"]').getAttribute('class')) ?? '').includes('comment-item__like--on'), 'the filled heart')
    // A vote is stored under `d:` followed by the `user_uuid` kept in the phone's storage.
    const subject = `d:${String((await storageOf(page)).user_uuid)}`
    // Comparing with a one-element array also proves that the tap left a single vote row.
    expect(sql(sys, 'SELECT ac FROM votes WHERE subject = ? AND mid = 4 AND item_id = ?', [subject, commentId])).toEqual([{ ac: 'up' }])
  })

  it('"查看影片" asks first and opens the outside site on confirm', async () => {
    const { page, details } = await openDetails()
    await details.locator('[data-test="intro-loading"]').waitFor({ state: 'detached' })
    await details.locator('[data-test="intro-site"]').tap()
    const dialog = page.getByRole('alertdialog', { name: '温馨提示' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('跳转至外部网页!')
    // The wait for the new tab starts before the tap; started afterwards, it could miss a tab that
    // opens at once.
    const [site] = await Promise.all([j.phone.context.waitForEvent('page'), dialog.getByRole('button', { name: '确定' }).tap()])
    await site.waitForLoadState()
    expect(site.url()).toMatch(new RegExp(`^${VIDEO_SITE}/?$`))
    await site.close()
    // The site opened in its own tab, so the app's page must still be on the details page.
    await waitForPage(page, 'pages/video/videoIntroduction')
  })

  it('"查看影片" cancelled leaves the details page', async () => {
    const { page, details } = await openDetails()
    await details.locator('[data-test="intro-loading"]').waitFor({ state: 'detached' })
    await details.locator('[data-test="intro-site"]').tap()
    const dialog = page.getByRole('alertdialog', { name: '温馨提示' })
    await dialog.getByRole('button', { name: '取消' }).tap()
    // Cancelling closes more than the dialog: the app ends on the home page, where `openDetails`
    // started.
    await waitForPage(page, 'pages/home/index')
  })
})
