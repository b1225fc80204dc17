/* eslint-disable vue/one-component-per-file -- test doubles of the page's parts */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateBack, navigateTo, setCastBackend, switchTab, type CastBackend } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import type { LoadRecord } from '../player/protocol'
import type { ServiceReply, VodRecord } from '@/utils/types'

/**
 * The mock factory below runs before this module's imports are evaluated, so the functions it
 * hands out must be hoisted with it; a plain const would not be initialised yet. The entries are
 * bare mocks: what the service answers is decided per test, or by the defaults in beforeEach.
 */
const api = vi.hoisted(() => ({
  vodDetails: vi.fn(),
  lookVod: vi.fn(),
  updateHits: vi.fn(),
  advUnlockVod: vi.fn(),
  favVod: vi.fn(),
  updateDig: vi.fn(),
}))
/**
 * Kept apart from `api` because it belongs to the user half of the service. The reset loop over
 * `api`'s values does not reach it, so beforeEach resets it by name.
 */
const task = vi.hoisted(() => vi.fn())
// Replaces the whole module, so the page sees just these two groups. An endpoint the page starts
// to call must be added to the hoisted object, or the call fails on undefined.
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api, user: { task } } }))

import VideoPage from '@/pages/video/video.vue'
import { AppState, resetAppState } from '@/app/state'
import { BAD_ADDRESS, NOT_CLEARED, SETTLE_MS } from './usePlayerPage'

// The web player, as the page drives it.
const calls: Array<[string, unknown?]> = []
/**
 * What the stubbed player answers to `playStatus`. Tests about counted time (trials, the watching
 * task) set it to true before they advance the clock; beforeEach puts it back to false.
 */
let playing = false
const rewards: number[] = []
/**
 * Stands in for the reward prompt: it renders nothing and keeps the coins it was told to show, so
 * a test can compare the amounts in `rewards`.
 */
const RewardStub = defineComponent({
  name: 'Reward',
  setup(_p, { expose }) {
    expose({ show: (coins: number) => rewards.push(coins) })
    return () => null
  },
})
/**
 * Stands in for the player in both directions. Commands from the page land in `calls` in the order
 * given, and tests play the part of the real player by emitting the declared events on its `vm`.
 * It never reports time by itself, so an episode stays in `loading` until a test emits
 * `videoTimeUpdate`.
 */
const BridgeStub = defineComponent({
  name: 'PlayerBridge',
  emits: ['changePlay', 'playNext', 'videoTimeUpdate', 'toBack', 'openShare', 'openAD', 'openairplay', 'playpip', 'showPlayAdv'],
  setup(_p, { expose }) {
    // The exposed object has to cover the `PlayerControl` interface, since the page reaches the
    // player through a component ref and sees nothing but what is exposed here.
    expose({
      // The whole record is kept, not just the fact of the call, so that `loads()` can compare
      // index, address, title and start position.
      loadData: (r: LoadRecord) => calls.push(['loadData', r]),
      pause: () => calls.push(['pause']),
      destroy: () => calls.push(['destroy']),
      fullScreen: (on: boolean) => calls.push(['fullScreen', on]),
      playershow: () => calls.push(['playershow']),
      playerhide: () => calls.push(['playerhide']),
      // A question, not a command, so it leaves no trace in `calls`. Assertions on the last call
      // or on an empty list would break if polling were recorded too.
      playStatus: () => playing,
    })
    return () => null
  },
})

let kit: FakeKit
beforeEach(() => {
  // Installed once for the file and then reset before each test, so the tests share one instance
  // and none of them may rely on what an earlier one stored, queued or answered.
  kit ??= installFakeKit()
  kit.reset()
  // Settling, trials, count-downs and delayed navigation all run on timers; with the fake clock a
  // test can stop one millisecond before a deadline and no test waits in real time.
  vi.useFakeTimers()
  // Emptied in place: the stubs close over these constant arrays, so the same array has to be
  // cleared rather than replaced.
  calls.length = 0
  rewards.length = 0
  playing = false
  resetAppState()
  task.mockReset()
  // Resetting drops the recorded calls and also the answers, so a deferred or rejected answer
  // cannot leak into the next test. It leaves each endpoint returning undefined instead of a
  // promise, hence the defaults set right after.
  for (const f of Object.values(api)) f.mockReset()
  api.updateHits.mockResolvedValue({ code: 1, msg: '', data: null })
  // the first episode is asked about beside the details, whatever the record turns out to be
  api.lookVod.mockResolvedValue({ code: 1, msg: '', data: null })
})
// Real timers return before the next test installs its own fake ones, and the receiver backend set
// by the casting test is taken away again.
afterEach(() => {
  vi.useRealTimers()
  setCastBackend(null)
})

/**
 * The service's envelope. For `lookVod` the tests use code 1 for allowed, 0 for refused, 2 for VIP
 * only and 3 for no free viewings left, the last with `adv_look_num` as the unlocks remaining. The
 * other endpoints use 1 for success and 0 for failure.
 */
const reply = <T>(code: number, data?: T, msg = ''): ServiceReply<T> => ({ code, msg, data })
/**
 * Index 0 becomes 第01集 at /0.m3u8: the name counts from one and is padded to two digits. The name
 * matters beyond display, as it is part of the saved-position key and of the download's file name.
 */
const ep = (i: number, url = `https://media.example/${i}.m3u8`) => ({ name: `第${String(i + 1).padStart(2, '0')}集`, url })

/**
 * Builds a fresh record per call, which matters because long source lists are reversed in place.
 * The two sources differ in length (three and two episodes) so that switching can clamp, and both
 * are short enough to keep their order. `over` replaces whole top-level fields: an `adv_list`
 * given there drops the four empty slots.
 */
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
  // Questions in the order they were asked, so `pending[0]` is the one asked first after this
  // helper was called, not necessarily the one for episode 0.
  const pending: Array<{ id: string; answer: (r: ServiceReply) => void }> = []
  // Replaces the default "allowed" of beforeEach. Each promise stays open until the test calls its
  // `answer`, which lets answers arrive out of order.
  api.lookVod.mockImplementation(
    (id: string) => new Promise<ServiceReply>((answer) => pending.push({ id, answer })),
  )
  // The live array, not a copy: questions asked after this returns appear in it too.
  return pending
}

/**
 * Opens the player page above the home tab and mounts it with the stubs. The home page below gives
 * the leaving tests somewhere to land. Promises have run when it returns, but no fake time has
 * passed, so a test that expects a load usually advances the clock by 0 first.
 */
async function open(query: string, data: VodRecord = title()) {
  // Set before mounting because the page asks for the details as soon as it opens.
  api.vodDetails.mockResolvedValue(reply(1, data))
  switchTab('/pages/home/index')
  navigateTo(`/pages/video/video?${query}`)
  // The stack entry just pushed is provided under the lifecycle key, which ties the mounted
  // component to that entry: later navigation in a test then hides, shows or removes this very
  // page.
  const page = topPage()!
  const w = mount(VideoPage, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { PlayerBridge: BridgeStub, Reward: RewardStub } } })
  await flushPromises()
  return w
}

/** the choice of episode settles, and the service is asked about it */
const settle = () => vi.advanceTimersByTimeAsync(SETTLE_MS)
/**
 * The records handed to the player, oldest first. Their `videoEpisodes` values show which episodes
 * really got past the clearing.
 */
const loads = () => calls.filter((c) => c[0] === 'loadData').map((c) => c[1] as LoadRecord)
/**
 * Looks at everything since beforeEach, or since a test emptied `calls`, so it cannot tell when a
 * command came; tests that care about order slice `calls` instead.
 */
const did = (name: string) => calls.some((c) => c[0] === name)
/**
 * An absent key reads as an empty list. Where a test must prove that nothing was ever written, it
 * asks `kit.storage.has` instead.
 */
const history = () => JSON.parse(kit.storage.get('vod_history') ?? '[]') as Array<{ index: number }>
/**
 * Reads the machine's state from the attribute the page mirrors it on, so these assertions also
 * cover the mirroring.
 */
const stateOf = (w: Awaited<ReturnType<typeof open>>) => w.find('.video-page').attributes('data-episode')
/**
 * The navigation stack from bottom to top; the last path is the page on screen.
 */
const paths = () => getCurrentPages().map((p) => p.path)

describe('player page: which answer counts', () => {
  // Two questions are open at once and are answered in reverse order. The answer for episode 1
  // counts; the VIP answer for episode 0 carries a ticket whose episode is no longer shown, so it
  // must bring neither the prompt nor the destroying of the player.
  it('a late VIP answer for the episode left behind neither refuses nor clears the free one shown', async () => {
    const pending = deferredLookVod()
    const w = await open('id=11')
    w.findComponent(BridgeStub).vm.$emit('changePlay', 1)
    await settle()
    expect(pending.map((p) => p.id)).toEqual(['11_0', '11_1'])
    pending[1].answer(reply(1))
    await flushPromises()
    // Fires timers that are already due as well, so that the load is complete before it is
    // counted.
    await vi.advanceTimersByTimeAsync(0)
    expect(loads().map((l) => l.videoEpisodes)).toEqual([1])
    pending[0].answer(reply(2, undefined, 'VIP'))
    await flushPromises()
    expect(kit.ui.modals).toEqual([])
    expect(did('destroy')).toBe(false)
    expect(history().map((h) => h.index)).toEqual([1])
  })

  // The reverse danger of the test above: a trial is running and a stale "allowed" arrives. If it
  // counted, the player would load again, the episode would enter the history, the hit would be
  // counted and the time limit would be gone.
  it('a late "allowed" for the episode left behind does not lift the trial of the VIP one shown', async () => {
    const pending = deferredLookVod()
    const w = await open('id=11', title({ vod_trysee: 60 }))
    w.findComponent(BridgeStub).vm.$emit('changePlay', 1)
    await settle()
    pending[1].answer(reply(2, undefined, 'VIP'))
    await flushPromises()
    expect(loads().map((l) => l.videoEpisodes)).toEqual([1])
    pending[0].answer(reply(1))
    await flushPromises()
    // Gives a wrongly scheduled second load its chance to happen; without this the count of one
    // could pass too early.
    await vi.advanceTimersByTimeAsync(0)
    expect(loads()).toHaveLength(1)
    expect(kit.storage.has('vod_history')).toBe(false)
    expect(api.updateHits).not.toHaveBeenCalled()
    // the trial still ends on time
    playing = true
    // Exactly the trial's length, counted while the player reports that it is playing.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(did('destroy')).toBe(true)
    expect(kit.ui.modals.map((m) => m.content)).toEqual(['该影片是VIP专属，请先升级VIP再进行观看~!'])
  })

  // Comparing episodes is not enough here: the first and third questions both carry the id 11_0,
  // and episode 0 is on screen again when the first is answered. What rules the old answer out is
  // that a ticket counts only for the latest question.
  it('switching away and back asks again; only the last question about the episode counts', async () => {
    const pending = deferredLookVod()
    const w = await open('id=11')
    const bridge = w.findComponent(BridgeStub)
    bridge.vm.$emit('changePlay', 1)
    await settle()
    bridge.vm.$emit('changePlay', 0)
    await settle()
    expect(pending.map((p) => p.id)).toEqual(['11_0', '11_1', '11_0'])
    // The right episode but a superseded question, so nothing may load yet.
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

describe('player page: choosing episodes', () => {
  // Every choice restarts the settling time. The eight choices come 100 ms too early for the one
  // before to settle, so the service hears of none of them until the last, episode 2, has stood
  // for the full time.
  it('skimming asks only about the episode the choice settles on', async () => {
    const w = await open('id=11')
    await vi.advanceTimersByTimeAsync(0)
    const bridge = w.findComponent(BridgeStub)
    for (const i of [1, 2, 1, 2, 1, 0, 1, 2]) {
      bridge.vm.$emit('changePlay', i)
      // Stops 100 ms short of settling; the closing advance of 100 ms after the loop completes the
      // time for the last choice.
      await vi.advanceTimersByTimeAsync(SETTLE_MS - 100)
    }
    expect(api.lookVod.mock.calls.map((c) => c[0])).toEqual(['11_0'])
    await vi.advanceTimersByTimeAsync(100)
    expect(api.lookVod.mock.calls.map((c) => c[0])).toEqual(['11_0', '11_2'])
    await vi.advanceTimersByTimeAsync(0)
    expect(loads().map((l) => l.videoEpisodes)).toEqual([0, 2])
  })

  it('a choice left unsettled when the page goes asks nothing', async () => {
    const w = await open('id=11')
    w.findComponent(BridgeStub).vm.$emit('changePlay', 1)
    await flushPromises()
    navigateBack()
    // Twice the settling time, so a timer that outlived the page would have fired and asked about
    // episode 1.
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 2)
    expect(api.lookVod.mock.calls.map((c) => c[0])).toEqual(['11_0'])
  })

  // `playNext` skips the settling that `changePlay` goes through: no time is advanced after the
  // event and the question is already out.
  it('the next episode at the end of one is asked about at once', async () => {
    const w = await open('id=11')
    await vi.advanceTimersByTimeAsync(0)
    w.findComponent(BridgeStub).vm.$emit('playNext')
    await flushPromises()
    expect(api.lookVod.mock.calls.map((c) => c[0])).toEqual(['11_0', '11_1'])
  })
})

describe('player page: a clearing request that fails', () => {
  // The same fault at two moments, because the first episode is asked about beside the details and
  // a later one only after settling. Both must end in the same message, the same state and a
  // working retry.
  it.each([
    ['the first episode', false],
    ['an episode switched to', true],
  ])('%s: the viewer stays, nothing loaded, and a retry asks again and plays', async (_n, switched) => {
    // Rejects one call only; the default "allowed" lies beneath it and answers the retry.
    if (!switched) api.lookVod.mockRejectedValueOnce(new Error('offline'))
    const w = await open('id=11')
    await vi.advanceTimersByTimeAsync(0)
    if (switched) {
      // Queued after the first episode has been cleared, or that episode's question would use up
      // the rejection.
      api.lookVod.mockRejectedValueOnce(new Error('offline'))
      w.findComponent(BridgeStub).vm.$emit('changePlay', 1)
      await settle()
    }
    const want = switched ? 1 : 0
    // Longer than the 1500 ms after which a refused title goes back by itself, so the unchanged
    // stack proves that this fault does not leave the page.
    await vi.advanceTimersByTimeAsync(3000)
    expect(paths()).toEqual(['pages/home/index', 'pages/video/video'])
    expect(w.find('[data-problem]').text()).toContain(NOT_CLEARED)
    // Filtered by index because in the switched case episode 0 has been loaded before the failure.
    expect(loads().filter((l) => l.videoEpisodes === want)).toEqual([])
    // `failure` leads to `ended` from any state. The retry starts from there by choosing the
    // episode again, so the next question gets a ticket of its own.
    expect(stateOf(w)).toBe('ended')
    await w.find('[data-problem-retry]').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    expect(api.lookVod.mock.calls.at(-1)?.[0]).toBe(`11_${want}`)
    expect(w.find('[data-problem]').exists()).toBe(false)
    expect(loads().at(-1)?.videoEpisodes).toBe(want)
    expect(history()[0]).toMatchObject({ index: want })
  })

  // The service allows the episode but the record has no address for it. Asking again would change
  // nothing, so the message appears without the retry button.
  it('a fault a retry cannot mend (no playable address) offers none', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11', title({ vod_play_url: [{ name: '高清', key: 'hd', list: [{ name: '第01集', url: '' }] }] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(w.find('[data-problem]').exists()).toBe(true)
    expect(w.find('[data-problem-retry]').exists()).toBe(false)
  })
})

describe('player page: the first episode asked about beside the details', () => {
  // The details are held back while the clearing is answered, an order `open` cannot produce
  // because it resolves the details at once; so the page is mounted by hand.
  it('is asked at once and its answer applies only once the record has arrived', async () => {
    const pending = deferredLookVod()
    // The real resolver is stored while the promise is being constructed, which happens
    // synchronously. The empty function only gives the variable a value before that.
    let record: (r: ServiceReply<VodRecord>) => void = () => undefined
    api.vodDetails.mockReturnValue(new Promise((res) => (record = res)))
    switchTab('/pages/home/index')
    navigateTo('/pages/video/video?id=11&play_index=1')
    mount(VideoPage, { global: { provide: { [PAGE_KEY as symbol]: topPage()! }, stubs: { PlayerBridge: BridgeStub, Reward: RewardStub } } })
    await flushPromises()
    expect(pending.map((p) => p.id)).toEqual(['11_1'])
    pending[0].answer(reply(1))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    // The answer is in, but without a record there is no address to play: it has to wait.
    expect(loads()).toEqual([])
    record(reply(1, title()))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    // The early answer is used rather than asked for a second time.
    expect(api.lookVod).toHaveBeenCalledTimes(1)
    expect(loads().map((l) => [l.videoEpisodes, l.url])).toEqual([[1, 'https://media.example/1.m3u8']])
    expect(history().map((h) => h.index)).toEqual([1])
  })

  // The link names index 5 but the source has three episodes, so the record moves the choice to
  // index 2. The "allowed" for index 5 must not clear index 2, which gets its own question and
  // here turns out to be VIP only.
  it('is dropped when the record moves the index: the last episode is asked about anew', async () => {
    const pending = deferredLookVod()
    await open('id=11&play_index=5')
    expect(pending.map((p) => p.id)).toEqual(['11_5', '11_2'])
    pending[0].answer(reply(1))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    expect(loads()).toEqual([])
    pending[1].answer(reply(2, undefined, 'VIP'))
    await flushPromises()
    expect(loads()).toEqual([])
    expect(kit.ui.modals.map((m) => m.confirmText)).toEqual(['充值VIP'])
    expect(kit.storage.has('vod_history')).toBe(false)
  })

  // The question asked early has to be judged by the same rules as any later one, so each kind of
  // answer other than "allowed" is run through it. An undefined `toast` or `modal` means none may
  // have been shown.
  it.each([
    ['a refusal toasts, destroys and goes back', reply(0, undefined, '该集已下架'), { toast: '该集已下架', modal: undefined }],
    ['a VIP answer opens the VIP prompt', reply(2), { toast: undefined, modal: '充值VIP' }],
    ['no free viewings left opens the unlock prompt', reply(3, { adv_look_num: 1 }), { toast: undefined, modal: '购买VIP特权' }],
  ])('goes through the clearing table: %s', async (_n, answer, want) => {
    api.lookVod.mockResolvedValue(answer)
    await open('id=11')
    await vi.advanceTimersByTimeAsync(0)
    expect(api.lookVod).toHaveBeenCalledTimes(1)
    expect(loads()).toEqual([])
    expect(kit.storage.has('vod_history')).toBe(false)
    expect(kit.ui.toasts.at(-1)?.title).toBe(want.toast)
    expect(kit.ui.modals.at(-1)?.confirmText).toBe(want.modal)
    // Only the refusal leaves by itself, 1500 ms after its toast; the two prompts wait for the
    // user's answer instead.
    if (want.toast) {
      expect(did('destroy')).toBe(true)
      await vi.advanceTimersByTimeAsync(1500)
      expect(paths()).toEqual(['pages/home/index'])
    }
  })
})

describe('player page: loading episodes', () => {
  // Between choosing episode 1 and its clearing the player still runs episode 0. A report of 13 in
  // that gap belongs under episode 0's key; stored under episode 1 it would make that episode
  // start in the wrong place. The key is made of title id, source key, index and episode name.
  it('time reports go to the episode the player holds, also while the next one waits for its answer', async () => {
    const pending = deferredLookVod()
    const w = await open('id=11')
    pending[0].answer(reply(1))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    const bridge = w.findComponent(BridgeStub)
    bridge.vm.$emit('videoTimeUpdate', 12.5)
    bridge.vm.$emit('changePlay', 1)
    await settle()
    bridge.vm.$emit('videoTimeUpdate', 13)
    expect(kit.storage.get('11-hd-0-第01集')).toBe('13')
    expect(kit.storage.has('11-hd-1-第02集')).toBe(false)
    pending[1].answer(reply(1))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    // Once episode 1 is loaded, reports move to its key and the 13 saved for episode 0 stays as it
    // was.
    bridge.vm.$emit('videoTimeUpdate', 2)
    expect(kit.storage.get('11-hd-1-第02集')).toBe('2')
    expect(kit.storage.get('11-hd-0-第01集')).toBe('13')
  })

  // the related titles wait for the player's start, so the web player's page starts first
  it.each([
    ['the player reports its first time', (w: ReturnType<typeof mount>) => w.findComponent(BridgeStub).vm.$emit('videoTimeUpdate', 0)],
    ['the player never starts, after a second', () => vi.advanceTimersByTimeAsync(1000)],
  ])('the related titles show once %s', async (_case, start) => {
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11', title({ hot_list: [{ vod_id: 5, vod_name: '远山' }] }))
    await vi.advanceTimersByTimeAsync(0)
    // A function rather than a stored wrapper, since the list is not rendered at first and has to
    // be looked up again after the start.
    const related = () => w.find('[aria-label="猜您喜欢"][role="list"]')
    expect(loads()).toHaveLength(1)
    expect(related().exists()).toBe(false)
    // One case emits synchronously and the other returns a promise; awaiting takes both.
    await start(w)
    await flushPromises()
    expect(related().text()).toContain('远山')
  })

  // Twenty-four episodes are more than 20, so the list is reversed. Position 3 then holds the old
  // position 23 - 3 = 20, which is 第21集 at /20.m3u8. The link, the question to the service, the
  // history and the saved-position key all use the reversed index 3.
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

  // A clearing is remembered by episode index, not by source: index 1 was cleared on the first
  // source, so the second source loads its own address for it at once. Going from index 2 of three
  // episodes to a source with two ends on index 1.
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

  // Both addresses pass the service's clearing and fail at the page, which must hand neither to
  // the player and must leave the viewer a way back.
  it.each([
    ['an empty address', ''],
    ['an address of another scheme', 'javascript:alert(1)'],
  ])('%s shows a clear message and back works', async (_n, url) => {
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11', title({ vod_play_url: [{ name: '高清', key: 'hd', list: [{ name: '第01集', url }] }] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(loads()).toEqual([])
    expect(w.find('[data-problem]').text()).toContain(BAD_ADDRESS)
    expect(calls).toContainEqual(['fullScreen', false])
    await w.find('[data-problem-back]').trigger('click')
    expect(paths()).toEqual(['pages/home/index'])
  })

  // The default "allowed" does arrive here, but with no source there is nothing it could apply to:
  // no load, no history entry and no hit.
  it('a title without sources says so, and the answer asked beside the details plays nothing', async () => {
    const w = await open('id=11', title({ vod_play_url: [] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(w.find('[data-problem]').text()).toContain('暂无播放源')
    expect(loads()).toEqual([])
    expect(kit.storage.has('vod_history')).toBe(false)
    expect(api.updateHits).not.toHaveBeenCalled()
  })

  // The search page between home and player shows that going back means one step to the page
  // below, not a jump home.
  it('a refused title toasts and goes back 1500 ms later, unless the user has left already', async () => {
    api.vodDetails.mockResolvedValue(reply(0, null, '影片不存在或已下架'))
    switchTab('/pages/home/index')
    navigateTo('/pages/search/search')
    navigateTo('/pages/video/video?id=999')
    mount(VideoPage, { global: { provide: { [PAGE_KEY as symbol]: topPage()! }, stubs: { PlayerBridge: BridgeStub } } })
    await flushPromises()
    expect(kit.ui.toasts.map((t) => [t.title, t.duration])).toEqual([['影片不存在或已下架', 3000]])
    // the episode's "allowed", asked beside the details, is dropped with the record
    expect(loads()).toEqual([])
    expect(kit.storage.has('vod_history')).toBe(false)
    // One millisecond before the deadline the page is still there; the next advance crosses it.
    // The toast's 3000 ms outlast the page, so the message can still be read after going back.
    await vi.advanceTimersByTimeAsync(1499)
    expect(paths()).toEqual(['pages/home/index', 'pages/search/search', 'pages/video/video'])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['pages/home/index', 'pages/search/search'])
  })

  // The request fails, which schedules the same delayed back. The user then leaves and opens an
  // album; a back that survived the page would remove the album page instead.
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
  // The boundary is checked from both sides: nothing at 59 counted seconds, the end at 60. The kit
  // confirms the prompt unless told otherwise, and the recharge page takes the player's place in
  // the stack instead of lying on top of it.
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

  // The count starts at `adv_show_time`, 3: after 100 ms it still reads 3, two seconds later 1,
  // and one more second removes the advertisement. The player is hidden meanwhile and shown again
  // as the last command.
  it('on iOS the app\'s own pre-roll counts down over the video, then the player shows', async () => {
    kit.device.platform = 'ios'
    api.lookVod.mockResolvedValue(reply(1))
    // A list of one leaves no doubt about which advertisement runs; the other advertisement tests
    // do the same.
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

  // Three interstitials: the pre-roll after clearing, then one for each of the two pauses the
  // player reports.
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

  // Opening another page makes this one pause the player, and the player reports that pause like
  // any other. Without a check for being hidden, an advertisement would open over the page the
  // user has just gone to. Back on top, pauses bring it again.
  it('a pause while another page is on top (the page pauses on leaving) brings no interstitial', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11', title({ adv_list: { play_adv: [{ adv_type: 1, adv_adpid: 'unit-9' }] } }))
    await flushPromises()
    expect(kit.ads.interstitials).toEqual(['unit-9'])
    navigateTo('/pages/user/download')
    await flushPromises()
    expect(calls.at(-1)).toEqual(['pause'])
    w.findComponent(BridgeStub).vm.$emit('showPlayAdv')
    await flushPromises()
    expect(kit.ads.interstitials).toEqual(['unit-9'])
    navigateBack()
    await flushPromises()
    w.findComponent(BridgeStub).vm.$emit('showPlayAdv')
    await flushPromises()
    expect(kit.ads.interstitials).toEqual(['unit-9', 'unit-9'])
  })

  it('casts the stream, not the local copy; a failed receiver toasts; a pre-roll casts again', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    const played: Array<{ udn: string; mediaURL: string }> = []
    // Read when the callback fires, not when the backend is built, so flipping it later turns the
    // same receiver into a working one.
    let fails = true
    const backend: CastBackend = {
      // The backend answers through timers of 0 ms, as a device would answer later; the test has
      // to advance the clock after each step to see the result.
      startSearch: (cb) => setTimeout(() => cb({ code: 1 }), 0),
      getSearchResult: (cb) => setTimeout(() => cb([{ name: '客厅电视', udn: 'uuid:tv-1' }]), 0),
      playVideo: (arg, cb) => {
        played.push(arg)
        // An argument with a code stands for a failed start, no argument for success.
        setTimeout(() => cb(fails ? { code: 1 } : undefined), 0)
      },
    }
    setCastBackend(backend)
    // the episode has a finished local copy
    kit.files.files.set('/_doc/Video/山河-第01集_11_0_hd.mp4', new Blob(['x']))
    // The local copy counts only with its entry in the finished list, which holds the path without
    // the leading slash that the file store uses.
    kit.storage.set('Download-Success', JSON.stringify(['_doc/Video/山河-第01集_11_0_hd.mp4']))
    const w = await open('id=11', title({ adv_list: { play_adv: [{ adv_type: 1, adv_adpid: 'u' }] } }))
    await vi.advanceTimersByTimeAsync(0)
    // The player gets the local copy as a blob address. Such an address means nothing to another
    // device, which is why the casts further down must carry the stream's address.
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
    // Two casts by tapping the receiver, the first of which failed, and a third after the
    // interstitial closed.
    expect(played).toHaveLength(3)
    // leaving gives the local copy's address back
    w.unmount()
    // An object address keeps its blob in memory until it is revoked, so none may be left once the
    // page is unmounted.
    expect(kit.files.liveUrls.size).toBe(0)
  })
})

describe('player page: unlocking by advertisement', () => {
  const full_adv = (type: number) => [{ adv_type: type, adv_image: '/f.mp4', adv_adpid: 'reward-1', adv_show_time: 5 }]

  // The count of unlocks left decides what the second button says. Confirming means buying VIP in
  // both cases.
  it.each([
    [2, '看广告解锁视频'],
    [0, '今日解锁次数已满'],
  ])('with %s unlocks left the prompt offers "%s"; confirming buys VIP', async (left, cancelText) => {
    api.lookVod.mockResolvedValue(reply(3, { adv_look_num: left }))
    await open('id=11')
    expect(did('pause')).toBe(true)
    expect(kit.ui.modals[0]).toMatchObject({ title: '观影提示', content: '您的今日免费观影次数已用尽~!', confirmText: '购买VIP特权', cancelText })
    await flushPromises()
    expect(paths()).toEqual(['pages/home/index', 'pages/user/recharge'])
  })

  it('no unlocks left: cancelling leaves the page', async () => {
    api.lookVod.mockResolvedValue(reply(3, { adv_look_num: 0 }))
    // False presses the cancel button. With no unlocks left that means leaving; with some left the
    // same button starts the advertisement, as the tests below rely on.
    kit.ui.modalAnswer = false
    await open('id=11')
    expect(paths()).toEqual(['pages/home/index'])
  })

  // Dismissing differs from cancelling. With one unlock left a cancel would start the rewarded
  // video, so the system back must be told apart and simply leave. An advertisement is on offer in
  // the record to show that it stays unused.
  it.each([
    ['the unlock prompt, unlocks left', reply(3, { adv_look_num: 1 })],
    ['the VIP prompt', reply(2)],
  ])('the system back on %s leaves the page, with no advertisement and nothing loaded', async (_n, answer) => {
    api.lookVod.mockResolvedValue(answer)
    kit.ui.modalAnswer = 'dismiss'
    await open('id=11', title({ adv_list: { full_adv: full_adv(0) } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.ui.modals).toHaveLength(1)
    expect(paths()).toEqual(['pages/home/index'])
    expect(kit.ads.rewarded).toEqual([])
    expect(loads()).toEqual([])
  })

  // Watching the video is not the unlock itself: the page reports it and waits for the service.
  // The grant is held back here to show that nothing loads in between; after it come the load, the
  // hit and the history entry.
  it('elsewhere than iOS the rewarded video watched to its end unlocks the episode, which loads only then', async () => {
    api.lookVod.mockResolvedValue(reply(3, { adv_look_num: 1 }))
    let grant!: (r: ServiceReply) => void
    // Assigned when the page makes the request, which is after the video has ended; calling it
    // earlier would fail.
    api.advUnlockVod.mockImplementation(() => new Promise((r) => (grant = r)))
    kit.ui.modalAnswer = false
    await open('id=11', title({ adv_list: { full_adv: full_adv(0) } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.ads.rewarded).toEqual(['reward-1'])
    expect(kit.device.orientation).toBe('portrait')
    expect(api.advUnlockVod).toHaveBeenCalledWith('11_0')
    // nothing plays before the service granted it
    expect(loads()).toEqual([])
    grant(reply(1, null, '解锁成功'))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    expect(loads().map((l) => l.videoEpisodes)).toEqual([0])
    expect(api.updateHits).toHaveBeenCalledWith(11, 1)
    expect(history()[0]).toMatchObject({ id: 11, index: 0 })
    expect(kit.ui.lastToast()).toBe('解锁成功')
  })

  // A denial leaves the machine in `awaitingUnlock`, so the watched advertisement alone yields no
  // load, no history entry and no hit.
  it('a refused unlock shows its message and plays nothing', async () => {
    api.lookVod.mockResolvedValue(reply(3, { adv_look_num: 1 }))
    api.advUnlockVod.mockResolvedValue(reply(0, null, '今日解锁次数已用完'))
    kit.ui.modalAnswer = false
    await open('id=11', title({ adv_list: { full_adv: full_adv(0) } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.ui.lastToast()).toBe('今日解锁次数已用完')
    expect(loads()).toEqual([])
    expect(history()).toEqual([])
    expect(api.updateHits).not.toHaveBeenCalled()
  })

  it('a rewarded video closed early unlocks nothing, plays nothing and asks again', async () => {
    api.lookVod.mockResolvedValue(reply(3, { adv_look_num: 1 }))
    // the first prompt is cancelled for the advertisement, the second one buys VIP
    kit.ui.modalAnswer = () => kit.ui.modals.length > 1
    // The video closes before its end, so no unlock is requested and the prompt comes back. The
    // answer function above looks at the number of prompts: the first (length 1) is cancelled, the
    // second (length 2) is confirmed and leads to recharge.
    kit.ads.watchedToEnd = false
    await open('id=11', title({ adv_list: { full_adv: full_adv(0) } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.ads.rewarded).toEqual(['reward-1'])
    expect(api.advUnlockVod).not.toHaveBeenCalled()
    expect(loads()).toEqual([])
    expect(kit.ui.modals).toHaveLength(2)
    expect(kit.ui.modals[1]).toMatchObject({ title: '观影提示', cancelText: '看广告解锁视频' })
    expect(paths()).toEqual(['pages/home/index', 'pages/user/recharge'])
    expect(did('pause')).toBe(true)
  })

  // On iOS the page's own full-screen advertisement takes the place of the rewarded video, and its
  // `close` event triggers the unlock request. The player stays hidden behind it.
  it('on iOS the full-screen advertisement unlocks the episode when it closes', async () => {
    kit.device.platform = 'ios'
    api.lookVod.mockResolvedValue(reply(3, { adv_look_num: 1 }))
    api.advUnlockVod.mockResolvedValue(reply(1, null, '解锁成功'))
    kit.ui.modalAnswer = false
    const w = await open('id=11', title({ adv_list: { full_adv: full_adv(0) } }))
    const full = w.findComponent({ name: 'FullAdv' })
    expect(full.props()).toMatchObject({ show: true, type: 'video' })
    expect(did('playerhide')).toBe(true)
    full.vm.$emit('close', 'video')
    await flushPromises()
    expect(api.advUnlockVod).toHaveBeenCalledWith('11_0')
    expect(history()[0]).toMatchObject({ id: 11, index: 0 })
    expect(kit.ui.lastToast()).toBe('解锁成功')
    // the episode is cleared for this visit: choosing it again asks nothing
    const bridge = w.findComponent(BridgeStub)
    bridge.vm.$emit('changePlay', 1)
    await settle()
    bridge.vm.$emit('changePlay', 0)
    await settle()
    // Episode 1 is asked about on the way, episode 0 is not asked about again: an unlock enters
    // the cleared episodes just as an "allowed" does.
    expect(api.lookVod.mock.calls.map((c) => c[0])).toEqual(['11_0', '11_1'])
  })
})

describe('player page: controls', () => {
  it('favourite: signed out opens sign-in; signed in, a second tap in flight is ignored and the star flips', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11')
    await w.find('[data-fav]').trigger('click')
    expect(paths()).toEqual(['pages/home/index', 'pages/video/video', 'pages/user/login'])
    navigateBack()
    AppState.userToken = 't'
    let done!: (r: ServiceReply) => void
    api.favVod.mockImplementation(() => new Promise((r) => (done = r)))
    await w.find('[data-fav]').trigger('click')
    await w.find('[data-fav]').trigger('click')
    // Two taps, one request: the second lands while the first is unanswered. The second argument
    // is the wanted state, 1 to add the title and 0 to remove it.
    expect(api.favVod.mock.calls).toEqual([[11, 1]])
    done(reply(1, null, '收藏成功'))
    await flushPromises()
    expect(w.find('[data-fav]').attributes('aria-pressed')).toBe('true')
    expect(kit.ui.lastToast()).toBe('收藏成功')
    api.favVod.mockResolvedValue(reply(0, null, '操作失败'))
    await w.find('[data-fav]').trigger('click')
    await flushPromises()
    expect(api.favVod.mock.calls.at(-1)).toEqual([11, 0])
    // The service refused the removal, so the star stays set: it follows the answer and not the
    // tap.
    expect(w.find('[data-fav]').attributes('aria-pressed')).toBe('true')
  })

  it('likes flip on success and toast the message otherwise', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11', title({ is_up: 1 }))
    const info = w.findComponent({ name: 'VideoInfo' })
    api.updateDig.mockResolvedValue(reply(1))
    info.vm.$emit('dig', 'up')
    await flushPromises()
    // The title starts out liked, so another "up" takes the vote back.
    expect(info.props('data')).toMatchObject({ is_up: 0 })
    info.vm.$emit('dig', 'down')
    await flushPromises()
    expect(info.props('data')).toMatchObject({ is_down: 1 })
    api.updateDig.mockResolvedValue(reply(0, null, '已经踩过了'))
    info.vm.$emit('dig', 'down')
    await flushPromises()
    expect(info.props('data')).toMatchObject({ is_down: 1 })
    expect(kit.ui.lastToast()).toBe('已经踩过了')
    // The second argument is 1 even for the call that took the like back; the page works out the
    // new state itself from the vote it held before.
    expect(api.updateDig.mock.calls).toEqual([[11, 1, 'up'], [11, 1, 'down'], [11, 1, 'down']])
  })

  // An up and a down vote exclude each other, and repeating a vote removes it. From `is_down: 1`,
  // "up" gives up 1 and down 0; from `is_up: 1`, "up" again leaves both at 0.
  it.each([
    ['up', { is_down: 1 }, { is_up: 1, is_down: 0 }],
    ['down', { is_up: 1 }, { is_up: 0, is_down: 1 }],
    ['up', { is_up: 1 }, { is_up: 0, is_down: 0 }],
    ['down', {}, { is_up: 0, is_down: 1 }],
  ] as const)('a vote %s from %o leaves %o, as the service keeps one vote per caller', async (ac, from, to) => {
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11', title({ is_up: 0, is_down: 0, ...from }))
    const info = w.findComponent({ name: 'VideoInfo' })
    api.updateDig.mockResolvedValue(reply(1))
    info.vm.$emit('dig', ac)
    await flushPromises()
    expect(info.props('data')).toMatchObject(to)
  })

  it('thirty minutes watched while signed in pays the task into the reward prompt', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    AppState.userToken = 't'
    task.mockResolvedValue(reply(1, { task_coin: 20 }))
    await open('id=11')
    playing = true
    // 1800 seconds are the thirty minutes. They are counted only because the player reports that
    // it is playing.
    await vi.advanceTimersByTimeAsync(1800_000)
    expect(task).toHaveBeenCalledWith(2)
    expect(rewards).toEqual([20])
    // Another minute past the mark must not pay a second time.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('the tabs scroll to 0 and 710, the comment box to 510; scrolling past 400 marks "评论"', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11')
    const pane = w.find('.video-page__scroll').element as HTMLElement
    const to: number[] = []
    // Replaced on the element to record the targets, as the test environment has no layout to
    // scroll. A call without `top` would show up as -1 instead of passing for 0.
    pane.scrollTo = ((o: ScrollToOptions) => to.push(o.top ?? -1)) as typeof pane.scrollTo
    await w.find('[data-tab-index="1"]').trigger('click')
    await w.find('[data-tab-index="0"]').trigger('click')
    await w.find('[data-comment-box]').trigger('click')
    expect(to).toEqual([710, 0, 510])
    // the bottom bar hides while the comments are current
    expect(w.find('[data-comment-box]').exists()).toBe(false)
    // Without layout the position has to be defined by hand; `configurable` allows the second
    // definition below. 300 lies under the mark of 400 and 401 just over it.
    Object.defineProperty(pane, 'scrollTop', { value: 300, configurable: true })
    await w.find('.video-page__scroll').trigger('scroll')
    expect(w.find('[data-tab-index="0"]').attributes('aria-selected')).toBe('true')
    Object.defineProperty(pane, 'scrollTop', { value: 401, configurable: true })
    await w.find('.video-page__scroll').trigger('scroll')
    expect(w.find('[data-tab-index="1"]').attributes('aria-selected')).toBe('true')
  })

  it('the feedback link carries the title, encoded', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    // The ampersand and the equals sign would split the query if the name went in raw; the page
    // opened must read back the very same name as one value.
    const w = await open('id=11', title({ vod_name: 'A&B=1 电影' }))
    await w.find('[data-feedback]').trigger('click')
    expect(getCurrentPages().at(-1)).toMatchObject({ path: 'pages/feedback/feedback', query: { type: '1', vod_id: '11', vod_name: 'A&B=1 电影' } })
  })

  it('the episode popup lists badges, marks the current episode and selects another', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    // The badge contains markup on purpose. It has to appear literally in the cell's text, which
    // shows that it is rendered as text and not as HTML.
    const list = [ep(0), { ...ep(1), badge: { value: '<b>新</b>' } }, ep(2)]
    const w = await open('id=11', title({ vod_play_url: [{ key: 'hd', list }] }))
    w.findComponent({ name: 'VideoInfo' }).vm.$emit('episodes', true)
    await flushPromises()
    const cells = w.findAll('.episode-popup [data-episode]')
    expect(cells.map((c) => c.text())).toEqual(['第01集', '第02集 <b>新</b>', '第03集'])
    expect(cells[0].attributes('aria-current')).toBe('true')
    await cells[2].trigger('click')
    await settle()
    expect(api.lookVod.mock.calls.map((c) => c[0])).toEqual(['11_0', '11_2'])
    expect(w.findComponent({ name: 'EpisodePopup' }).props('show')).toBe(false)
  })

  // The trial's 6 seconds serve as the gauge of counted time. Three seconds count, ten under
  // another page do not, two more count after coming back, and the last second ends the trial.
  it('hidden, the page stops counting and pauses the player unless it plays picture-in-picture', async () => {
    api.lookVod.mockResolvedValue(reply(2))
    const w = await open('id=11', title({ vod_trysee: 6 }))
    playing = true
    await vi.advanceTimersByTimeAsync(3000)
    navigateTo('/pages/user/login')
    expect(calls.at(-1)).toEqual(['pause'])
    await vi.advanceTimersByTimeAsync(10_000)
    navigateBack()
    await flushPromises()
    w.findComponent(BridgeStub).vm.$emit('playpip', true)
    // Emptied so that the check after the next navigation sees just what leaving the page causes:
    // in picture-in-picture, no pause.
    calls.length = 0
    await vi.advanceTimersByTimeAsync(2000)
    navigateTo('/pages/user/login')
    expect(calls).toEqual([])
    navigateBack()
    await flushPromises()
    // 3 s + 2 s counted, the hidden time not: the 6 s trial ends one second later
    expect(did('destroy')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(did('destroy')).toBe(true)
  })
})

describe('player page: downloads', () => {
  // Two spellings of one directory: the file store's keys start with a slash, while the download
  // manager and the finished list use the path without it.
  const V = '/_doc/Video/'
  const P = '_doc/Video/'
  // Title, episode name, title id, index and source key, so `file(0)` is 山河-第01集_11_0_hd.mp4. The
  // page must build the identical name, or it would not recognise its own stored copies.
  const file = (i: number) => `山河-第${String(i + 1).padStart(2, '0')}集_11_${i}_hd.mp4`
  // Episode 2 has no address, so the tests can tell "nothing to download" from "already there".
  // The array is shared between tests; with four entries it is below the length at which lists are
  // reversed in place.
  const list = [ep(0), ep(1), { name: '第03集', url: '' }, ep(3)]
  beforeEach(() => {
    api.lookVod.mockResolvedValue(reply(1))
  })
  /** the options of every task the page created */
  const created = () => kit.downloads.tasks.map((t) => t.options)
  /** a finished download of episode i: its file, and its entry in the finished list */
  const stored = (i: number) => {
    // Both halves are needed: a file without an entry in the finished list is taken for a leftover
    // and removed, as a test below shows.
    kit.files.put(V + file(i), 1)
    kit.storage.set('Download-Success', JSON.stringify([P + file(i)]))
  }

  const tap = async (w: Awaited<ReturnType<typeof open>>, sel: string) => {
    await w.find(sel).trigger('click')
    await flushPromises()
  }
  const toasts = () => kit.ui.toasts.map((t) => t.title)
  // Does not wait for the choice to settle: the download icon follows the episode chosen, whether
  // or not the service has been asked about it.
  const switchTo = async (w: Awaited<ReturnType<typeof open>>, i: number) => {
    w.findComponent(BridgeStub).vm.$emit('changePlay', i)
    await flushPromises()
  }

  it('the icon queues the episode with its cover and names, toasts on the first report and opens the download page 2 s later', async () => {
    const w = await open('id=11', title({ vod_play_url: [{ key: 'hd', list }] }))
    await tap(w, '[data-download]')
    expect(created()).toEqual([
      { url: ep(0).url, filename: P + file(0), timeout: 3, retryInterval: 1, meta: { pic: '/p.svg', title: '山河', episode: '第01集' } },
    ])
    // The directory is recorded without its trailing slash, hence the slice.
    expect(kit.files.dirs.has(V.slice(0, -1))).toBe(true)
    expect(toasts()).toEqual(['已加入下载列表'])
    expect(kit.ui.toasts[0].duration).toBe(3000)
    // later reports toast nothing more
    kit.downloads.progress(kit.downloads.tasks[0], 10, 100)
    // The two seconds are checked to the millisecond: still on the player at 1999, on the download
    // page at 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(paths().at(-1)).toBe('pages/video/video')
    await vi.advanceTimersByTimeAsync(1)
    expect(paths().at(-1)).toBe('pages/user/download')
    expect(toasts()).toEqual(['已加入下载列表'])
  })

  it('one download per visit: a second tap, even on another episode, says it is downloading', async () => {
    const w = await open('id=11', title({ vod_play_url: [{ key: 'hd', list }] }))
    // a double tap lands both before the first has reached the manager
    const icon = w.find('[data-download]')
    // Both clicks are dispatched before either is awaited. Awaiting them one by one would let the
    // first finish its work and hide the race.
    await Promise.all([icon.trigger('click'), icon.trigger('click')])
    await flushPromises()
    expect(created()).toHaveLength(1)
    await switchTo(w, 1)
    await tap(w, '[data-download]')
    expect(kit.ui.lastToast()).toBe('下载中...')
    expect(created()).toHaveLength(1)
  })

  // The order of the checks shows in the second row: a stored copy is found before the missing
  // address is noticed, so an episode whose address has vanished still counts as downloaded.
  it.each([
    ['a stored copy', () => stored(0), 0, '视频已下载'],
    ['a stored copy wins over an empty address', () => stored(2), 2, '视频已下载'],
    ['an episode without address', () => {}, 2, '暂无下载资源'],
    ['a directory that cannot be made', () => (kit.files.broken = true), 0, '无法创建下载路径, 请检查权限'],
  ])('%s: the icon toasts and queues nothing', async (_, arrange, index, toast) => {
    const w = await open('id=11', title({ vod_play_url: [{ key: 'hd', list }] }))
    await switchTo(w, index)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Arranged after opening and switching, so the page must look at storage when the icon is
    // tapped and not rely on what it saw at the start.
    arrange()
    await tap(w, '[data-download]')
    expect(toasts()).toEqual([toast])
    expect(created()).toEqual([])
    vi.mocked(console.warn).mockRestore()
  })

  // A file with neither a finished entry nor a task is a remnant. Taking it for a stored copy
  // would block the episode for good, so it is deleted and the download starts over.
  it('a partial file no task writes (left by an old failure) is removed and the episode downloads again', async () => {
    const w = await open('id=11', title({ vod_play_url: [{ key: 'hd', list }] }))
    kit.files.put(V + file(0), 1)
    await tap(w, '[data-download]')
    expect(toasts()).not.toContain('视频已下载')
    expect(created()).toHaveLength(1)
    expect(kit.files.files.has(V + file(0))).toBe(false)
  })

  it.each([
    ['running', 3],
    ['paused', 5],
  ] as const)('a copy a %s task is still writing: the icon says it is downloading, not downloaded', async (_, state) => {
    const w = await open('id=11', title({ vod_play_url: [{ key: 'hd', list }] }))
    kit.files.put(V + file(0), 1)
    // Puts a task into the manager as if left from earlier, without going through the page. Its
    // file exists already, so the file alone must decide nothing: the task marks it as unfinished.
    kit.downloads.restore({ url: ep(0).url, filename: P + file(0), state, downloadedSize: 1, totalSize: 100 })
    await tap(w, '[data-download]')
    expect(toasts()).toEqual(['下载中...'])
    expect(kit.downloads.tasks).toHaveLength(1)
    // once finished it is the stored copy
    kit.storage.set('Download-Success', JSON.stringify([P + file(0)]))
    await tap(w, '[data-download]')
    expect(kit.ui.lastToast()).toBe('视频已下载')
  })

  it('a failed transfer toasts and leaves nothing finished', async () => {
    const w = await open('id=11', title({ vod_play_url: [{ key: 'hd', list }] }))
    await tap(w, '[data-download]')
    // The transfer ends with status 500. The episode must not enter the finished list, where it
    // would pass for a stored copy.
    kit.downloads.finish(kit.downloads.tasks[0], 500)
    await flushPromises()
    expect(kit.ui.lastToast()).toBe('下载失败, 请稍后重试')
    expect(kit.storage.get('Download-Success')).toBeUndefined()
  })

  it('"下载全集" queues every episode not stored or queued yet, past the icon\'s one-per-visit rule, and says how many', async () => {
    const w = await open('id=11', title({ vod_play_url: [{ key: 'hd', list }] }))
    stored(1)
    await tap(w, '[data-download]')
    w.findComponent({ name: 'VideoInfo' }).vm.$emit('episodes', true)
    await flushPromises()
    // Of four episodes one is left to queue: the icon took 0, 1 is stored and 2 has no address. So
    // the toast counts 1, and a second tap finds nothing more to do.
    await tap(w, '.episode-popup [data-download-all]')
    // 0 queued by the icon, 1 stored, 2 without address
    expect(created().map((o) => o.filename)).toEqual([P + file(0), P + file(3)])
    expect(created()[1].meta).toEqual({ pic: '/p.svg', title: '山河', episode: '第04集' })
    expect(kit.ui.lastToast()).toBe('已加入下载列表 1 集')
    await tap(w, '.episode-popup [data-download-all]')
    expect(created()).toHaveLength(2)
    expect(kit.ui.lastToast()).toBe('全部剧集已下载或在下载中')
    // the episodes it queued count as this visit's download for the icon
    await switchTo(w, 3)
    await tap(w, '[data-download]')
    expect(kit.ui.lastToast()).toBe('下载中...')
  })

  it('"下载全集" without a downloadable episode, or without a directory, queues nothing', async () => {
    const w = await open('id=11', title({ vod_play_url: [{ key: 'hd', list: [{ name: '第01集', url: '' }] }] }))
    w.findComponent({ name: 'VideoInfo' }).vm.$emit('episodes', true)
    await flushPromises()
    await tap(w, '.episode-popup [data-download-all]')
    expect(kit.ui.lastToast()).toBe('暂无下载资源')
    // A second page with playable episodes, so that the broken directory is now the sole reason
    // for queuing nothing.
    const w2 = await open('id=11', title())
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    kit.files.broken = true
    w2.findComponent({ name: 'VideoInfo' }).vm.$emit('episodes', true)
    await flushPromises()
    await tap(w2, '.episode-popup [data-download-all]')
    expect(kit.ui.lastToast()).toBe('无法创建下载路径, 请检查权限')
    expect(created()).toEqual([])
    vi.mocked(console.warn).mockRestore()
  })
})

describe('player page: the episode machine follows the page', () => {

  // Each row runs one answer to where the machine rests. "Allowed" stops at `loading` because the
  // stub reports no time, and the interstitial's `preroll` has passed by then since the fake
  // advertisement closes at once. No sources and no address both end the episode although the
  // service allowed it.
  it.each([
    ['allowed, no advertisement', 'loading', reply(1), {}],
    ['allowed, an interstitial that has closed', 'loading', reply(1), { adv_list: { play_adv: [{ adv_type: 1, adv_adpid: 'u' }] } }],
    ['refused', 'refused', reply(0, undefined, '该集已下架'), {}],
    ['VIP only without a trial', 'refused', reply(2), {}],
    ['VIP only with a trial', 'trial', reply(2), { vod_trysee: 60 }],
    ['no sources', 'ended', reply(1), { vod_play_url: [] }],
    ['no address', 'ended', reply(1), { vod_play_url: [{ key: 'hd', list: [{ name: '第01集', url: '' }] }] }],
  ] as const)('%s: %s', async (_n, want, answer, over) => {
    api.lookVod.mockResolvedValue(answer)
    const w = await open('id=11', title(over as Partial<VodRecord>))
    await vi.advanceTimersByTimeAsync(0)
    expect(stateOf(w)).toBe(want)
  })

  it('loading, then playing at the first time report', async () => {
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11')
    await vi.advanceTimersByTimeAsync(0)
    // A time of 0 is already a report, so playback counts as started by the event and not by a
    // position above zero.
    w.findComponent(BridgeStub).vm.$emit('videoTimeUpdate', 0)
    await flushPromises()
    expect(stateOf(w)).toBe('playing')
  })

  it('a trial ends once the visit has counted its length', async () => {
    api.lookVod.mockResolvedValue(reply(2))
    const w = await open('id=11', title({ vod_trysee: 5 }))
    playing = true
    await vi.advanceTimersByTimeAsync(4000)
    // Ordinary time does not move a trial to `playing`: the table has no such row, and just
    // `trialOver` takes it out, to `ended`.
    expect(stateOf(w)).toBe('trial')
    await vi.advanceTimersByTimeAsync(1000)
    expect(stateOf(w)).toBe('ended')
  })

  it('the iOS pre-roll holds the episode until its count-down ends', async () => {
    kit.device.platform = 'ios'
    api.lookVod.mockResolvedValue(reply(1))
    const w = await open('id=11', title({ adv_list: { play_adv: [{ adv_type: 0, adv_image: '/a.svg', adv_show_time: 2 }] } }))
    await vi.advanceTimersByTimeAsync(100)
    // The episode is cleared but not yet handed over: it waits in `preroll` for the two-second
    // count to close the advertisement.
    expect(stateOf(w)).toBe('preroll')
    await vi.advanceTimersByTimeAsync(2000)
    expect(stateOf(w)).toBe('loading')
  })

  it('awaits the unlock until the service grants it; a late answer for the episode left behind changes nothing', async () => {
    api.lookVod.mockResolvedValue(reply(3, { adv_look_num: 1 }))
    let grant!: (r: ServiceReply) => void
    api.advUnlockVod.mockImplementation(() => new Promise((r) => (grant = r)))
    kit.ui.modalAnswer = false
    const w = await open('id=11', title({ adv_list: { full_adv: [{ adv_type: 0, adv_adpid: 'reward-1' }] } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(stateOf(w)).toBe('awaitingUnlock')
    grant(reply(1, null, '解锁成功'))
    await flushPromises()
    expect(stateOf(w)).toBe('loading')
    // Installed after the first question has been answered, so `pending[0]` here is the question
    // about episode 1.
    const pending = deferredLookVod()
    w.findComponent(BridgeStub).vm.$emit('changePlay', 1)
    await settle()
    expect(stateOf(w)).toBe('clearing')
    w.findComponent(BridgeStub).vm.$emit('changePlay', 0)
    await settle()
    // Episode 0 was unlocked earlier in the visit, so it goes straight to `loading` as already
    // known, without passing through `clearing`. The refusal of episode 1 that follows must not
    // touch it.
    expect(stateOf(w)).toBe('loading')
    pending[0].answer(reply(0, undefined, '该集已下架'))
    await flushPromises()
    expect(stateOf(w)).toBe('loading')
  })

  // With no unlocks left, cancelling sends the answer `leave`, which takes `awaitingUnlock` to
  // `ended` rather than to `refused`: the service did not refuse the episode, the user gave it up.
  it('the unlock prompt left without an unlock ends the episode', async () => {
    api.lookVod.mockResolvedValue(reply(3, { adv_look_num: 0 }))
    kit.ui.modalAnswer = false
    const w = await open('id=11')
    expect(stateOf(w)).toBe('ended')
  })
})
