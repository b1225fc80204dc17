// The download page over the browser's private file system: the finished list read from the
// files and "Download-Success", edit mode deleting files and entries, and the empty picture.
import { beforeAll, describe, expect, it } from 'vitest'
import { assertNoSeriousViolations, checkA11y, openAppPage, sql, storageOf, until, waitForPage, type Phone } from './harness'
import { journey } from './journey'
import type { Page } from 'playwright-core'

/** One scan now, after the one the harness started when the page came on top. */
async function scanWhenFree(page: Page) {
  // Gives the harness's own scan time to start, so that this one follows it instead of colliding
  // with it.
  await page.waitForTimeout(1000)
  for (let i = 0; ; i++) {
    try {
      return await checkA11y(page, { label: 'download page in edit mode' })
    } catch (e) {
      // A collision is retried every 250 ms, while another error is thrown at once. Attempts with
      // `i` from 0 to 20 may be retried and the 22nd gives up, after about five seconds of pauses.
      if (i > 20 || !/already running/.test(String(e))) throw e
      await page.waitForTimeout(250)
    }
  }
}

// the file's journeys share one phone, opened once
const { sys, openHome } = journey({ env: { QF_LAUNCH_ADS: 'none' } })
/**
 * Files and storage carry over from test to test, so their order matters: the first test leaves
 * `Download-Success` empty, and the second expects its own file to be the sole entry.
 */
let phone: Phone
beforeAll(async () => {
  // The two entries are stored before their files exist; the first test writes the files before it
  // opens the download page.
  phone = await openHome({ storage: { 'Download-Success': ['_doc/Video/北京.mp4', '_doc/Video/安阳.mp4'] } })
})

describe('download page', () => {
  it('lists finished files in pinyin order, hides unfinished ones, and deletes with 全选 + 删除', async () => {
    const { page } = phone
    await page.evaluate(async () => {
      const doc = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc', { create: true })
      const video = await doc.getDirectoryHandle('Video', { create: true })
      // The sizes are chosen for the labels checked below: 1024 bytes reads 1.00KB and 2048 * 1024
      // bytes reads 2.00M. `partial.mp4` has no entry in `Download-Success`, which is what marks
      // it as unfinished.
      for (const [name, size] of [['北京.mp4', 1024], ['安阳.mp4', 2048 * 1024], ['partial.mp4', 10]] as const) {
        const w = await (await video.getFileHandle(name, { create: true })).createWritable()
        await w.write(new Uint8Array(size))
        // Written data reaches the file itself on close; until then the file keeps its old
        // content.
        await w.close()
      }
    })
    await page.locator('[data-test="home-download"]').tap()
    await waitForPage(page, 'pages/user/download')
    const shown = page.locator('[data-page="pages/user/download"]')
    // The three files add up to 2,098,186 bytes, which still rounds to 2.00M. The free space
    // differs between machines, so only its first digit is matched.
    await expect.poll(() => shown.locator('[data-test="download-disk"]').textContent()).toMatch(/下载已用 2\.00M · 可用空间 \d/)
    await shown.locator('[data-test="download-tab"]', { hasText: '历史下载' }).tap()
    const names = shown.locator('[data-test="download-name"]')
    // 安阳 (anyang) sorts before 北京 (beijing) in pinyin, while both the stored order and plain
    // character code order would put 北京 first, so only a pinyin sort passes.
    await expect.poll(() => names.allTextContents()).toEqual(['安阳.mp4', '北京.mp4'])
    expect(await shown.locator('[data-test="download-size"]').allTextContents()).toEqual(['2.00M', '1.00KB'])

    await shown.locator('[data-test="download-manage"]').tap()
    const list = shown.locator('[data-test="download-list"]')
    await expect.poll(() => list.locator('[role="checkbox"]').count()).toBe(2)
    assertNoSeriousViolations(await scanWhenFree(page))
    await list.locator('[data-test="select-all"]').tap()
    await list.locator('[data-test="delete-selected"]').tap()
    await expect.poll(() => names.count()).toBe(0)
    expect(await list.locator('[data-test="download-empty"]').count()).toBe(0)
    const left = await page.evaluate(async () => {
      const video = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')).getDirectoryHandle('Video')
      const out: string[] = []
      for await (const k of (video as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(k)
      return out
    })
    // Select all covers the listed files only, so the unlisted one must survive on disk.
    expect(left).toEqual(['partial.mp4'])
    expect((await storageOf(page))['Download-Success']).toEqual([])
    expect(phone.appErrors()).toEqual([])
  })

  it('the player page\'s download icon queues the episode, opens this page, and the file lands in the finished list', async () => {
    const { page } = phone
    const id = 3
    const row = sql<{ vod_name: string; vod_play_url: string }>(sys, 'SELECT vod_name, vod_play_url FROM vods WHERE vod_id = ?', [id])[0]
    const [first] = JSON.parse(row.vod_play_url) as Array<{ key: string; list: Array<{ name: string }> }>
    // Has to match the name the app gives the file, character for character. A slash or backslash
    // would not be valid in a single file name, so each becomes `_`: title `A/B`, episode `1` and
    // key `k` give `A_B-1_3_0_k.mp4`.
    const name = `${row.vod_name}-${first.list[0].name}_${id}_0_${first.key}.mp4`.replace(/[/\\]/g, '_')
    await openAppPage(page, `/pages/video/video?id=${id}`)
    // the pre-roll stand-in first
    const close = page.locator('.kit-ad--interstitial .kit-ad__close')
    // The player's download icon is tapped only after the interstitial is gone, because it would
    // lie over the page.
    await close.tap()
    await close.waitFor({ state: 'detached' })
    await page.locator('[data-download]').tap()
    await until(() => phone.toasts().includes('已加入下载列表'), 'the queued toast')
    const shown = await waitForPage(page, 'pages/user/download')
    await shown.locator('[data-test="download-tab"]', { hasText: '历史下载' }).tap()
    await expect
      .poll(async () => {
        // Each poll leaves the finished tab and enters it again, so the names are read from a
        // newly shown list and not from one opened before the download ended.
        await shown.locator('[data-test="download-tab"]', { hasText: '下载中' }).tap()
        await shown.locator('[data-test="download-tab"]', { hasText: '历史下载' }).tap()
        return shown.locator('[data-test="download-name"]').allTextContents()
      }, { timeout: 20_000 })
      .toEqual([name])
    expect((await storageOf(page))['Download-Success']).toEqual([`_doc/Video/${name}`])
    expect(phone.appErrors()).toEqual([])
  })

  it('a download cut off by a network down longer than its retries stays in 下载中 marked failed; its delete removes the file and the episode downloads again', async () => {
    const { page, context } = phone
    // a title whose episodes are MP4 files
    const id = 6
    const row = sql<{ vod_name: string; vod_play_url: string }>(sys, 'SELECT vod_name, vod_play_url FROM vods WHERE vod_id = ?', [id])[0]
    const [first] = JSON.parse(row.vod_play_url) as Array<{ key: string; list: Array<{ name: string; url: string }> }>
    const name = `${row.vod_name}-${first.list[0].name}_${id}_0_${first.key}.mp4`.replace(/[/\\]/g, '_')
    // the first reply breaks off after 1 MiB of the 4 it announces; then the network is down
    const episode = new URL(first.list[0].url, sys.urls[0]).href
    // Switches the route handler between the broken network and the real service; the test clears
    // it once the task has failed.
    let down = true
    let replies = 0
    await context.route(episode, async (route) => {
      // Only `fetch` requests are broken. Other types, such as the video element's own media
      // requests, pass through, and so does everything once `down` is false.
      if (route.request().resourceType() !== 'fetch' || !down) return route.continue()
      // The counter is tested before it is raised: the first request sees 0 and gets the partial
      // reply below, and each later one is aborted.
      if (replies++) return route.abort('internetdisconnected')
      // The header announces 4,194,304 bytes but the body holds 1,048,576, so the transfer ends
      // three quarters short.
      await route.fulfill({ status: 200, headers: { 'content-type': 'video/mp4', 'content-length': String(4 << 20) }, body: Buffer.alloc(1 << 20, 7) })
    })
    // Size of the episode's file in bytes, or -1 when it cannot be opened, which keeps a missing
    // file distinct from an empty one of size 0.
    const onDisk = () =>
      page.evaluate(async (file) => {
        try {
          const video = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')).getDirectoryHandle('Video')
          return (await (await video.getFileHandle(file)).getFile()).size
        } catch {
          return -1
        }
      }, name)
    try {
      const player = await openAppPage(page, `/pages/video/video?id=${id}`)
      const close = page.locator('.kit-ad--interstitial .kit-ad__close')
      await close.tap()
      await close.waitFor({ state: 'detached' })
      await player.locator('[data-download]').tap()
      const shown = await waitForPage(page, 'pages/user/download')
      const item = shown.locator('[data-test="downloading-item"]', { hasText: name })
      await expect.poll(() => item.getAttribute('data-failed'), { timeout: 30_000 }).toBe('true')
      // Has to come before the second download, which must reach the service to finish.
      down = false
      // More than three means the cut-off reply plus at least three aborted attempts, so the task
      // failed only after retrying.
      expect(replies).toBeGreaterThan(3)
      expect(await item.locator('[data-test="download-failed"]').textContent()).toBe('下载失败')
      // The megabyte that did arrive stays on disk with the failed task, which gives the delete
      // below something to remove.
      expect(await onDisk()).toBe(1 << 20)
      assertNoSeriousViolations(await checkA11y(page, { label: 'download page with a failed task' }))
      // named and reached by keyboard
      const remove = shown.getByRole('button', { name: `删除${name}` })
      await expect.poll(() => shown.getByRole('button', { name: `重试下载${name}` }).count()).toBe(1)
      await remove.focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => item.count()).toBe(0)
      expect(await onDisk()).toBe(-1)
      expect((await storageOf(page))['Download-Success']).not.toContain(`_doc/Video/${name}`)

      // nothing left that reads as downloaded: the icon queues it again, and it finishes
      const toasts = phone.toasts().length
      const playerAgain = await openAppPage(page, `/pages/video/video?id=${id}`)
      const again = page.locator('.kit-ad--interstitial .kit-ad__close')
      await again.tap()
      await again.waitFor({ state: 'detached' })
      await playerAgain.locator('[data-download]').tap()
      await until(() => phone.toasts().slice(toasts).includes('已加入下载列表'), 'queued again')
      expect(phone.toasts().slice(toasts)).not.toContain('视频已下载')
      const list = await waitForPage(page, 'pages/user/download')
      // The previous test's file is still in the finished list, so the name is looked for among
      // others instead of being compared with the whole list.
      await expect
        .poll(async () => {
          await list.locator('[data-test="download-tab"]', { hasText: '下载中' }).tap()
          await list.locator('[data-test="download-tab"]', { hasText: '历史下载' }).tap()
          return list.locator('[data-test="download-name"]').allTextContents()
        }, { timeout: 30_000 })
        .toContain(name)
      expect(phone.appErrors()).toEqual([])
    } finally {
      // The context belongs to the shared phone and outlives this test, so the route is removed
      // even when a check fails.
      await context.unroute(episode)
    }
  })
})
