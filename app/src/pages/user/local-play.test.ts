/*
 * Exercises the local playback page on the fake kit's in-memory files, with the player replaced by
 * a stub that records what it is told to load. A test arranges a file, a finished-download record
 * or both, then opens the page by its real route. What reached loadData, or the failure text on
 * the page, shows which way the page decided.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { navigateTo } from '@/kit'
import type { MemoryFiles } from '@/kit/files'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import { saveSuccessFileName } from '@/utils/fileManager'
import { routes } from '@/utils/routes'

/**
 * vi.mock is lifted above the imports, so a spy used in its factory must be lifted with it or it
 * would not exist yet.
 */
const loadData = vi.hoisted(() => vi.fn())
vi.mock('@/components/PlayerBridge.vue', () => ({
  default: defineComponent({ setup: (_, { expose }) => (expose({ loadData }), () => null) }),
}))

import LocalPlay from './local-play.vue'

const V = '/_doc/Video/'
let kit: FakeKit
let fs: MemoryFiles
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  fs = kit.files
  loadData.mockReset()
})

/**
 * Navigates before mounting, so that topPage() is the entry for this route and the page can be
 * given it under PAGE_KEY.
 */
async function open(name: string) {
  navigateTo(routes.localPlay(name))
  const w = mount(LocalPlay, { global: { provide: { [PAGE_KEY as symbol]: topPage()! } } })
  await flushPromises()
  return w
}

describe('local playback', () => {
  it('plays the finished file from a blob: address, titled by its name, with the kept cover and episode', async () => {
    fs.put(V + '山河-第01集_7_0_hd.mp4', 64)
    saveSuccessFileName('_doc/Video/山河-第01集_7_0_hd.mp4', { pic: 'c.jpg', episode: '第01集' })
    const w = await open('山河-第01集_7_0_hd.mp4')
    expect(w.get('[data-test="local-play-title"]').text()).toBe('山河-第01集_7_0_hd')
    expect(loadData).toHaveBeenCalledTimes(1)
    const rec = loadData.mock.calls[0][0]
    expect(rec.url).toMatch(/^blob:/)
    expect(rec).toMatchObject({ title: '山河-第01集_7_0_hd', pic: 'c.jpg', playList: [{ name: '第01集', url: rec.url }], videoEpisodes: 0 })
    expect(kit.http.calls).toEqual([])
    expect(fs.liveUrls.has(rec.url)).toBe(true)
    w.unmount()
    // the address goes back with the page
    expect(fs.liveUrls.size).toBe(0)
  })

  // Each row supplies one half of a playable download: the first a file without a finished record,
  // the second a record without its file.
  it.each([
    ['a file still downloading', () => fs.put(V + 'a.mp4', 5), '该视频未下载完成'],
    ['a finished file gone from the disk', () => saveSuccessFileName('_doc/Video/a.mp4'), '视频文件不存在'],
  ])('%s is not played and says why', async (_, arrange, message) => {
    arrange()
    const w = await open('a.mp4')
    expect(loadData).not.toHaveBeenCalled()
    expect(w.get('[data-test="local-play-failed"]').text()).toBe(message)
  })
})
