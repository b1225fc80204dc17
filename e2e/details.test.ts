// An iPhone behind a proxy gets the details page for a title, not the player page: the title's
// particulars, the service's comments, and the way out to the outside video site.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enterHome, openPhone, sql, startSystem, until, waitForPage, type Phone, type System } from './harness'

const VIDEO_SITE = 'https://www.quillfen.app'

let sys: System
beforeAll(async () => {
  sys = await startSystem({ env: { QF_LAUNCH_ADS: 'none' } })
})
afterAll(() => sys?.close())

let phone: Phone | undefined
afterEach(async () => {
  const errors = phone?.appErrors() ?? []
  await phone?.close()
  phone = undefined
  expect(errors).toEqual([])
})

async function openDetails() {
  phone = await openPhone(sys, {
    kind: 'iphone',
    storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0, 'kit.proxy': '1' },
    // the outside site is not reached from the test machine: a small stand-in answers
    setup: (context) => context.route(`${VIDEO_SITE}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>site</title>' })),
  })
  await enterHome(phone)
  await phone.page.locator('[data-page="pages/home/index"] [data-test="vod-row"]').first().tap()
  const details = await waitForPage(phone.page, 'pages/video/videoIntroduction')
  const id = Number(new URL(phone.page.url()).hash.match(/id=(\d+)/)?.[1])
  return { page: phone.page, details, id }
}

describe('details page on an iPhone behind a proxy', () => {
  it('shows the title and its comments, not the player', async () => {
    const { details, id } = await openDetails()
    const [{ vod_name }] = sql<{ vod_name: string }>(sys, 'SELECT vod_name FROM vods WHERE vod_id = ?', [id])
    await until(async () => (await details.locator('[data-test="intro-name"]').textContent()) === vod_name, 'the title name')
    expect(await phone!.page.locator('[data-page="pages/video/video"]').count()).toBe(0)
    await details.locator('[data-test="intro-loading"]').waitFor({ state: 'detached' })
    // the first list is the service's newest comments, up to five, or the empty text
    const newest = (await until(() => phone!.apiCalls('/api/app/commentList').find((c) => c.params?.sort === 'time'), 'the newest comments call'))!
    await newest.done
    const reply = newest.reply as { code?: number; data?: { list?: { comment_content?: string }[] } } | undefined
    const expected = reply?.code === 1 ? (reply.data?.list ?? []).slice(0, 5).map((c) => c.comment_content ?? '') : []
    if (expected.length) {
      const shown = details.locator('[data-test="first-comments"] [data-test="comment-content"]')
      await until(async () => (await shown.count()) === expected.length, 'the newest comments')
      expect(await shown.allTextContents()).toEqual(expected)
    } else {
      expect(await details.locator('[data-test="first-empty"]').textContent()).toBe('暂无网友点评，快来一起探讨吧~')
    }
  })

  it('"查看影片" asks first and opens the outside site on confirm', async () => {
    const { page, details } = await openDetails()
    await details.locator('[data-test="intro-loading"]').waitFor({ state: 'detached' })
    await details.locator('[data-test="intro-site"]').tap()
    const dialog = page.getByRole('alertdialog', { name: '温馨提示' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('跳转至外部网页!')
    const [site] = await Promise.all([phone!.context.waitForEvent('page'), dialog.getByRole('button', { name: '确定' }).tap()])
    await site.waitForLoadState()
    expect(site.url()).toMatch(new RegExp(`^${VIDEO_SITE}/?$`))
    await site.close()
    await waitForPage(page, 'pages/video/videoIntroduction')
  })

  it('"查看影片" cancelled leaves the details page', async () => {
    const { page, details } = await openDetails()
    await details.locator('[data-test="intro-loading"]').waitFor({ state: 'detached' })
    await details.locator('[data-test="intro-site"]').tap()
    const dialog = page.getByRole('alertdialog', { name: '温馨提示' })
    await dialog.getByRole('button', { name: '取消' }).tap()
    await waitForPage(page, 'pages/home/index')
  })
})
