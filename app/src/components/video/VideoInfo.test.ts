/*
 * Mounts the title information panel with plain props and checks what it draws and which events it
 * emits. The panel does not change its own selection: a tap emits an event and the props stay as
 * they were until the test sets new ones. Links and page changes go through the fake kit, which
 * records them and is reset before each test. Platform settings are made before mounting, or
 * before the tap that depends on them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, switchTab } from '@/kit'
import type { VodRecord } from '@/utils/types'
import VideoInfo from './VideoInfo.vue'
import type { PlayerAdvs } from './types'

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
})

/**
 * Four empty records, so that no advertisement has content unless a test supplies one.
 */
const noAdvs: PlayerAdvs = { play_adv: {}, full_adv: {}, banner_adv1: {}, banner_adv2: {} }
const episodes = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}集`, url: `/m/${i}.m3u8` }))
const source = (name: string, n: number) => ({ name, list: episodes(n) })

/**
 * `extra` is spread last and so overrides the defaults, which are the first source, its first
 * episode and a closed introduction.
 */
function mountInfo(data: VodRecord, extra: Partial<{ playIndex: number; videoEpisodes: number | string; introShow: boolean; adv: PlayerAdvs }> = {}) {
  return mount(VideoInfo, { props: { data, playIndex: 0, videoEpisodes: 0, introShow: false, adv: noAdvs, ...extra } })
}

describe('title information panel', () => {
  // With a single source there is nothing to choose, so the expected number of tabs is 0 and not
  // 1; the heading is shown in both cases.
  it.each([
    ['one source: no source tabs', [source('线路一', 3)], 0],
    ['two sources: a tab each', [source('线路一', 3), source('线路二', 2)], 2],
  ])('%s', (_n, vod_play_url, tabs) => {
    const w = mountInfo({ vod_name: '片', vod_play_url })
    expect(w.text()).toContain('播放源')
    expect(w.findAll('[data-test="source-tab"]')).toHaveLength(tabs)
  })

  it('a source tab reports its index, an episode its index, the current ones marked', async () => {
    // The second source is current, so five episodes are listed and not three. The episode index
    // is passed as the string '2' and must still mark the entry at index 2.
    const w = mountInfo({ vod_name: '片', vod_play_url: [source('线路一', 3), source('线路二', 5)] }, { playIndex: 1, videoEpisodes: '2' })
    const eps = w.findAll('[data-test="episode-tab"]')
    expect(eps).toHaveLength(5)
    expect(eps[2].attributes('aria-current')).toBe('true')
    expect(w.findAll('[data-test="source-tab"]')[1].attributes('aria-selected')).toBe('true')
    await w.findAll('[data-test="source-tab"]')[0].trigger('click')
    // The tap on the first source only emitted an event and `playIndex` is still 1, so this fifth
    // episode of the second source is still on the page.
    await eps[4].trigger('click')
    expect(w.emitted('update:playIndex')).toEqual([[0]])
    expect(w.emitted('update:videoEpisodes')).toEqual([[4]])
  })

  // The boundary lies between 10 and 11 episodes: ten fit without the button, and the eleventh
  // brings it in.
  it.each([
    [10, false],
    [11, true],
  ])('%i episodes: "查看全部" shown %s', async (n, shown) => {
    const w = mountInfo({ vod_name: '片', vod_play_url: [source('线路一', n)] })
    const all = w.find('[data-test="episodes-all"]')
    expect(all.exists()).toBe(shown)
    if (shown) {
      await all.trigger('click')
      expect(w.emitted('episodes')).toEqual([[true]])
    }
  })

  it('five classes give three tags after year, score and category', () => {
    const w = mountInfo({ vod_name: '片', vod_year: 2023, vod_score: '8.1', type_name_1: '电影', vod_class: ['剧情', '爱情', '喜剧', '动作', '悬疑'] })
    // Year, score and category come first, then 剧情, 爱情 and 喜剧; the fourth and fifth classes are
    // left out.
    expect(w.findAll('[data-test="info-tag"]').map((t) => t.text())).toEqual(['2023年', '8.1分', '电影', '剧情', '爱情', '喜剧'])
  })

  it('counts the caller\'s own vote and reports taps', async () => {
    const w = mountInfo({ vod_name: '片', vod_up: 7, is_up: 1, vod_down: 3, is_down: 0 })
    // The caller's vote is added to the stored count: 7 + 1 = 8 for up, while down stays 3 + 0 =
    // 3. The taps below only emit, and the parent is left to record the vote.
    expect(w.find('[data-test="dig-up-count"]').text()).toBe('8')
    expect(w.find('[data-test="dig-down-count"]').text()).toBe('3')
    expect(w.find('[data-test="dig-up"]').attributes('aria-pressed')).toBe('true')
    await w.find('[data-test="dig-up"]').trigger('click')
    await w.find('[data-test="dig-down"]').trigger('click')
    expect(w.emitted('dig')).toEqual([['up'], ['down']])
  })

  it('"简介" opens the introduction, which shows directors, actors and plot', async () => {
    const data = { vod_name: '片', vod_director: ['甲'], vod_actor: ['乙', '丙'], vod_content: '故事' }
    const w = mountInfo(data)
    expect(w.find('[data-test="info-intro-text"]').exists()).toBe(false)
    await w.find('[data-test="info-intro"]').trigger('click')
    expect(w.emitted('update:introShow')).toEqual([[true]])
    // The test plays the parent's part: the text appears only once the prop is true, not through
    // the tap itself.
    await w.setProps({ introShow: true })
    expect(w.find('[data-test="info-intro-text"]').text()).toBe('导演：甲演员：乙 丙简介：故事')
  })

  // The banner needs both conditions, iOS and type 0; the other two rows each break one of them.
  it.each([
    ['ios', 0, true],
    ['android', 0, false],
    ['ios', 1, false],
  ] as const)('second banner on %s with type %i: %s', async (platform, adv_type, shown) => {
    kit.device.platform = platform
    const adv = { ...noAdvs, banner_adv2: { adv_type, adv_image: '/a.png', adv_link: 'https://ad.example/x' } }
    const w = mountInfo({ vod_name: '片' }, { adv })
    const b = w.find('[data-test="banner-adv2"]')
    expect(b.exists()).toBe(shown)
    if (shown) {
      await b.trigger('click')
      expect(kit.device.opened).toEqual(['https://ad.example/x'])
    }
  })

  it('related titles open through openVideo; hostile names stay text', async () => {
    const evil = '<img src=x onerror="alert(1)">'
    const w = mountInfo({ vod_name: evil, vod_play_url: [{ name: evil, list: [{ name: evil }] }, source('b', 1)], hot_list: [{ vod_id: 42, vod_name: evil }] })
    expect(w.find('img[src="x"]').exists()).toBe(false)
    expect(w.find('[data-test="info-name"]').text()).toBe(evil)
    expect(w.find('[data-test="episode-tab"]').text()).toBe(evil)
    // Gives the page stack a starting page, so that the title opened by the tap can be read from
    // its top.
    switchTab('/pages/home/index')
    kit.device.platform = 'ios'
    kit.device.proxy = true
    await w.find('[data-test="vod-row"]').trigger('click')
    const top = getCurrentPages().at(-1)!
    // The numeric id 42 has travelled through the page's address, so it comes back as the string
    // '42'.
    expect([top.path, top.query.id]).toEqual(['pages/video/videoIntroduction', '42'])
  })
})
