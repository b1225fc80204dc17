import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateBack, navigateTo, setCastBackend, switchTab, type CastBackend } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import type { LoadRecord } from '../player/protocol'
import type { ServiceReply, VodRecord } from '@/utils/types'

const api = vi.hoisted(() => ({
  vodDetails: vi.fn(),
  lookVod: vi.fn(),
  updateHits: vi.fn(),
  advUnlockVod: vi.fn(),
  favVod: vi.fn(),
  updateDig: vi.fn(),
}))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api, user: { task: vi.fn() } } }))

import VideoPage from '@/pages/video/video.vue'
import { BAD_ADDRESS } from './usePlayerPage'

// The web player, as the page drives it.
const calls: Array<[string, unknown?]> = []
let playing = false
const BridgeStub = defineComponent({
  name: 'PlayerBridge',
  emits: ['changePlay', 'playNext', 'videoTimeUpdate', 'toBack', 'openShare', 'openAD', 'openairplay', 'playpip', 'showPlayAdv'],
  setup(_p, { expose }) {
    expose({
      loadData: (r: LoadRecord) => calls.push(['loadData', r]),
      pause: () => calls.push(['pause']),
      destroy: () => calls.push(['destroy']),
      fullScreen: (on: boolean) => calls.push(['fullScreen', on]),
      playershow: () => calls.push(['playershow']),
      playerhide: () => calls.push(['playerhide']),
      playStatus: () => playing,
    })
    return () => null
  },
})

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  vi.useFakeTimers()
  calls.length = 0
  playing = false
  for (const f of Object.values(api)) f.mockReset()
  api.updateHits.mockResolvedValue({ code: 1, msg: '', data: null })
})
afterEach(() => {
  vi.useRealTimers()
  setCastBackend(null)
})

const reply = <T>(code: number, data?: T, msg = ''): ServiceReply<T> => ({ code, msg, data })
const ep = (i: number, url = `https://media.example/${i}.m3u8`) => ({ name: `第${String(i + 1).padStart(2, '0')}集`, url })

function title(over: Partial<VodRecord> = {}): VodRecord {
  return {
    vod_id: 11,
    vod_name: '山河',
    vod_pic: '/p.svg',
    vod_trysee: 0,
    is_fav: 0,
    vod_play_url: [
      { name: '高清', key: 'hd', list: [ep(0), ep(1), ep(2)] },
      { name: '备用', key: 'bk', list: [ep(0, 'https://media.example/b0.m3u8'), ep(1, 'https://media.example/b1.m3u8')] },
    ],
    adv_list: { play_adv: [], full_adv: [], banner_adv1: [], banner_adv2: [] },
    ...over,
  }
}

/** A lookVod answer the test hands out when it chooses. */
function deferredLookVod() {
  const pending: Array<{ id: string; answer: (r: ServiceReply) => void }> = []
  api.lookVod.mockImplementation(
    (id: string) => new Promise<ServiceReply>((answer) => pending.push({ id, answer })),
  )
  return pending
}

async function open(query: string, data: VodRecord = title()) {
  api.vodDetails.mockResolvedValue(reply(1, data))
  switchTab('/pages/home/index')
  navigateTo(`/pages/video/video?${query}`)
  const page = topPage()!
  const w = mount(VideoPage, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { PlayerBridge: BridgeStub } } })
  await flushPromises()
  return w
}

const loads = () => calls.filter((c) => c[0] === 'loadData').map((c) => c[1] as LoadRecord)
const did = (name: string) => calls.some((c) => c[0] === name)
const history = () => JSON.parse(kit.storage.get('vod_history') ?? '[]') as Array<{ index: number }>
const paths = () => getCurrentPages().map((p) => p.path)

describe('player page: which answer counts', () => {
  it('a late VIP answer for the episode left behind neither refuses nor clears the free one shown', async () => {
    const pending = deferredLookVod()
    const w = await open('id=11')
    w.findComponent(BridgeStub).vm.$emit('changePlay', 1)
    await flushPromises()
    expect(pending.map((p) => p.id)).toEqual(['11_0', '11_1'])
    pending[1].answer(reply(1))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    expect(loads().map((l) => l.videoEpisodes)).toEqual([1])
    pending[0].answer(reply(2, undefined, 'VIP'))
    await flushPromises()
    expect(kit.ui.modals).toEqual([])
    expect(did('destroy')).toBe(false)
    expect(history().map((h) => h.index)).toEqual([1])
  })

  it('a late "allowed" for the episode left behind does not lift the trial of the VIP one shown', async () => {
    const pending = deferredLookVod()
    const w = await open('id=11', title({ vod_trysee: 60 }))
    w.findComponent(BridgeStub).vm.$emit('changePlay', 1)
    await flushPromises()
    pending[1].answer(reply(2, undefined, 'VIP'))
    await flushPromises()
    expect(loads().map((l) => l.videoEpisodes)).toEqual([1])
    pending[0].answer(reply(1))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    expect(loads()).toHaveLength(1)
    expect(kit.storage.has('vod_history')).toBe(false)
    expect(api.updateHits).not.toHaveBeenCalled()
    // the trial still ends on time
    playing = true
    await vi.advanceTimersByTimeAsync(60_000)
    expect(did('destroy')).toBe(true)
    expect(kit.ui.modals.map((m) => m.content)).toEqual(['该影片是VIP专属，请先升级VIP再进行观看~!'])
  })

  it('switching away and back asks again; only the last question about the episode counts', async () => {
    const pending = deferredLookVod()
    const w = await open('id=11')
    const bridge = w.findComponent(BridgeStub)
    bridge.vm.$emit('changePlay', 1)
    await flushPromises()
    bridge.vm.$emit('changePlay', 0)
    await flushPromises()
    expect(pending.map((p) => p.id)).toEqual(['11_0', '11_1', '11_0'])
    pending[0].answer(reply(1))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    expect(loads()).toEqual([])
    pending[2].answer(reply(1))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    expect(loads().map((l) => l.videoEpisodes)).toEqual([0])
  })
})

describe('player page: loading episodes', () => {
  it('time reports go to the episode the player holds, also while the next one waits for its answer', async () => {
    const pending = deferredLookVod()
    const w = await open('id=11')
    pending[0].answer(reply(1))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    const bridge = w.findComponent(BridgeStub)
    bridge.vm.$emit('videoTimeUpdate', 12.5)
    bridge.vm.$emit('changePlay', 1)
    await flushPromises()
    bridge.vm.$emit('videoTimeUpdate', 13)
    expect(kit.storage.get('11-hd-0-第01集')).toBe('13')
    expect(kit.storage.has('11-hd-1-第02集')).toBe(false)
    pending[1].answer(reply(1))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    bridge.vm.$emit('videoTimeUpdate', 2)
    expect(kit.storage.get('11-hd-1-第02集')).toBe('2')
    expect(kit.storage.get('11-hd-0-第01集')).toBe('13')
  })

  it('play_index 3 of a reversed series plays the fourth entry, titled and at its saved position', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    const list = Array.from({ length: 24 }, (_, i) => ep(i))
    kit.storage.set('8-hd-3-第21集', '42.5')
    await open('id=8&play_index=3', title({ vod_id: 8, vod_play_url: [{ name: '高清', key: 'hd', list }] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(api.lookVod).toHaveBeenCalledWith('8_3')
    const [l] = loads()
    expect(l).toMatchObject({ videoEpisodes: 3, title: '山河 第21集', url: 'https://media.example/20.m3u8', currentTime: 42.5 })
    expect(history()[0]).toMatchObject({ id: 8, index: 3, episodes: '第21集' })
  })

  it('another source plays the same cleared index without asking again; a shorter one clamps to its last episode', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11&play_index=1')
    await vi.advanceTimersByTimeAsync(0)
    const info = w.findComponent({ name: 'VideoInfo' })
    info.vm.$emit('update:playIndex', 1)
    await flushPromises()
    expect(api.lookVod).toHaveBeenCalledTimes(1)
    expect(loads().at(-1)).toMatchObject({ videoEpisodes: 1, url: 'https://media.example/b1.m3u8' })
    // episode 3 of the first source, then the two-episode source: its last episode, cleared anew
    info.vm.$emit('update:playIndex', 0)
    info.vm.$emit('update:videoEpisodes', 2)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    info.vm.$emit('update:playIndex', 1)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    expect(loads().at(-1)).toMatchObject({ videoEpisodes: 1, url: 'https://media.example/b1.m3u8' })
  })

  it.each([
    ['an empty address', ''],
    ['an address of another scheme', 'javascript:alert(1)'],
  ])('%s shows a clear message and back works', async (_n, url) => {
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11', title({ vod_play_url: [{ name: '高清', key: 'hd', list: [{ name: '第01集', url }] }] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(loads()).toEqual([])
    expect(w.find('[data-problem]').text()).toContain(BAD_ADDRESS)
    await w.find('[data-problem-back]').trigger('click')
    expect(paths()).toEqual(['pages/home/index'])
  })

  it('a title without sources says so and asks the service nothing', async () => {
    const w = await open('id=11', title({ vod_play_url: [] }))
    expect(api.lookVod).not.toHaveBeenCalled()
    expect(w.find('[data-problem]').text()).toContain('暂无播放源')
  })

  it('a refused title toasts and goes back 1500 ms later, unless the user has left already', async () => {
    api.vodDetails.mockResolvedValue(reply(0, null, '影片不存在或已下架'))
    switchTab('/pages/home/index')
    navigateTo('/pages/search/search')
    navigateTo('/pages/video/video?id=999')
    mount(VideoPage, { global: { provide: { [PAGE_KEY as symbol]: topPage()! }, stubs: { PlayerBridge: BridgeStub } } })
    await flushPromises()
    expect(kit.ui.toasts.map((t) => [t.title, t.duration])).toEqual([['影片不存在或已下架', 3000]])
    await vi.advanceTimersByTimeAsync(1499)
    expect(paths()).toEqual(['pages/home/index', 'pages/search/search', 'pages/video/video'])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['pages/home/index', 'pages/search/search'])
  })

  it('a pending back is dropped when the page is left first', async () => {
    api.vodDetails.mockRejectedValue(new Error('offline'))
    switchTab('/pages/home/index')
    navigateTo('/pages/search/search')
    navigateTo('/pages/video/video?id=1')
    mount(VideoPage, { global: { provide: { [PAGE_KEY as symbol]: topPage()! }, stubs: { PlayerBridge: BridgeStub } } })
    await flushPromises()
    navigateBack()
    navigateTo('/pages/album/details?id=1')
    await vi.advanceTimersByTimeAsync(2000)
    expect(paths()).toEqual(['pages/home/index', 'pages/search/search', 'pages/album/details'])
  })
})

describe('player page: trial, advertisements and casting', () => {
  it('a trial plays until the visit has counted its length, then the VIP prompt leads to recharge', async () => {
    api.lookVod.mockResolvedValue(reply(2))
    await open('id=11', title({ vod_trysee: 60 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(loads()).toHaveLength(1)
    playing = true
    await vi.advanceTimersByTimeAsync(59_000)
    expect(did('destroy')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(did('destroy')).toBe(true)
    expect(kit.ui.modals[0]).toMatchObject({ title: '观影提示', confirmText: '充值VIP' })
    await flushPromises()
    expect(paths()).toEqual(['pages/home/index', 'pages/user/recharge'])
    // a trial enters neither the looked list nor the history
    expect(kit.storage.has('vod_history')).toBe(false)
  })

  it('on iOS the app\'s own pre-roll counts down over the video, then the player shows', async () => {
    kit.device.platform = 'ios'
    api.lookVod.mockResolvedValue(reply(1))
    const play_adv = [{ adv_type: 0, adv_image: '/a.svg', adv_link: 'https://ad.example/', adv_show_time: 3 }]
    const w = await open('id=11', title({ adv_list: { play_adv } }))
    await vi.advanceTimersByTimeAsync(100)
    expect(did('playerhide')).toBe(true)
    expect(w.find('[data-preroll]').text()).toContain('3s后关闭，升级VIP可跳过')
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.find('[data-preroll]').text()).toContain('1s后关闭')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-preroll]').exists()).toBe(false)
    expect(calls.slice(-2)).toEqual([['fullScreen', false], ['playershow']])
    expect(kit.ads.interstitials).toEqual([])
  })

  it('elsewhere the interstitial runs, and again on every pause', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    const play_adv = [{ adv_type: 1, adv_adpid: 'unit-9' }]
    const w = await open('id=11', title({ adv_list: { play_adv } }))
    await flushPromises()
    expect(kit.ads.interstitials).toEqual(['unit-9'])
    w.findComponent(BridgeStub).vm.$emit('showPlayAdv')
    await flushPromises()
    w.findComponent(BridgeStub).vm.$emit('showPlayAdv')
    await flushPromises()
    expect(kit.ads.interstitials).toEqual(['unit-9', 'unit-9', 'unit-9'])
  })

  it('casts the stream, not the local copy; a failed receiver toasts; a pre-roll casts again', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    const played: Array<{ udn: string; mediaURL: string }> = []
    let fails = true
    const backend: CastBackend = {
      startSearch: (cb) => setTimeout(() => cb({ code: 1 }), 0),
      getSearchResult: (cb) => setTimeout(() => cb([{ name: '客厅电视', udn: 'uuid:tv-1' }]), 0),
      playVideo: (arg, cb) => {
        played.push(arg)
        setTimeout(() => cb(fails ? { code: 1 } : undefined), 0)
      },
    }
    setCastBackend(backend)
    // the episode has a finished local copy
    kit.files.files.set('/_doc/Video/山河-第01集_11_0_hd.mp4', new Blob(['x']))
    kit.storage.set('Download-Success', JSON.stringify(['_doc/Video/山河-第01集_11_0_hd.mp4']))
    const w = await open('id=11', title({ adv_list: { play_adv: [{ adv_type: 1, adv_adpid: 'u' }] } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(loads()[0].url).toMatch(/^blob:/)
    const bridge = w.findComponent(BridgeStub)
    bridge.vm.$emit('openairplay')
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    expect(calls).toContainEqual(['fullScreen', false])
    await w.find('[data-udn="uuid:tv-1"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.ui.lastToast()).toBe('若投屏失败，请尝试重新扫描')
    expect(w.find('[data-casting]').exists()).toBe(false)
    fails = false
    await w.find('[data-udn="uuid:tv-1"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(w.find('[data-casting]').text()).toContain('正在投屏')
    expect(calls.slice(-2)).toEqual([['pause'], ['playerhide']])
    expect(played.map((p) => p.mediaURL)).toEqual(['https://media.example/0.m3u8', 'https://media.example/0.m3u8'])
    // a pause shows the interstitial; its close casts the episode again
    bridge.vm.$emit('showPlayAdv')
    await vi.advanceTimersByTimeAsync(0)
    expect(played).toHaveLength(3)
    // leaving gives the local copy's address back
    w.unmount()
    expect(kit.files.liveUrls.size).toBe(0)
  })
})
