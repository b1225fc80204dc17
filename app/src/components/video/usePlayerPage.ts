// The player page's state and rules: loading the title, clearing each episode with the
// service, pre-roll and unlock advertisements, the watch timer, episodes and sources,
// positions and history, favourites, likes, tabs, downloads and casting.
import { nextTick, onBeforeUnmount, reactive, watch, type Ref, type ShallowRef } from 'vue'
import {
  ads,
  cast,
  device,
  navigateTo,
  onHide,
  onLoad,
  onShow,
  onUnload,
  redirectTo,
  showModal,
  showToast,
  type CastReceiver,
} from '@/kit'
import { AppState } from '@/app/state'
import { ServiceApi } from '@/utils/api'
import { back } from '@/utils/helpers'
import { addHistory, positionKey, readPosition, savePosition } from '@/utils/history'
import {
  checkFile,
  checkSuccessFile,
  createDir,
  downloadVideo as queueDownload,
  episodeFileName,
  getLocalVideoUrl,
  readAppDir,
  revokeLocalVideoUrl,
  task_downloads,
  withPrefix,
  type DownloadMeta,
} from '@/utils/fileManager'
import { routes } from '@/utils/routes'
import { num, text } from '@/utils/records'
import type { AdvRecord, LookVodData, PlayEpisode, ServiceReply, VodRecord } from '@/utils/types'
import type { LoadRecord } from '../player/protocol'
import { createClearingGate, decideClearing } from './clearing'
import { episodesOf, orderEpisodes, sourcesOf } from './episodeOrder'
import { toBack } from './leave'
import { prerollChoice, showSeconds } from './preroll'
import { PROMPT_CONFIRM, type PlayerAdvs } from './types'
import { createWatchTimer } from './watchTimer'

/** What the page asks of the player bridge. */
export interface PlayerControl {
  loadData(record: LoadRecord): void
  pause(): void
  destroy(): void
  fullScreen(on: boolean): void
  playershow(): void
  playerhide(): void
  playStatus(): boolean
}

export interface PlayerPageRefs {
  bridge: ShallowRef<PlayerControl | null>
  comment: ShallowRef<{ init(): void; getData(): void } | null>
  reward: ShallowRef<{ show(coins: number): void } | null>
  /** the scroll area under the video */
  scroller: Ref<HTMLElement | null>
}

const RECHARGE = '/pages/user/recharge'
const LOGIN = '/pages/user/login'
export const NO_SOURCE = '该影片暂无播放源'
export const BAD_ADDRESS = '该集暂无可用的播放地址'
const WATCH_TASK = 2
/** the longest the related titles and comments wait for the player to start, in ms */
export const BELOW_FOLD_MS = 1000
export const TAB_SCROLL = { video: 0, comment: 710, commentBox: 510 } as const

const emptyAdvs = (): PlayerAdvs => ({ play_adv: {}, full_adv: {}, banner_adv1: {}, banner_adv2: {} })
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]
const listOf = (v: unknown): AdvRecord[] => (Array.isArray(v) ? v.filter((a) => !!a && typeof a === 'object') : [])

/** Addresses the web player can open: the service's streams and local copies. */
export function playableAddress(url: string): boolean {
  return /^(https?:\/\/[^\s]+|blob:[^\s]+|\/[^/\s][^\s]*)$/i.test(url.trim())
}

export function usePlayerPage(refs: PlayerPageRefs) {
  const isios = device.platform() === 'ios'
  const isAndroid = device.platform() === 'android'
  const s = reactive({
    id: 0,
    playIndex: 0,
    videoEpisodes: 0,
    data: { is_fav: 0, vod_play_url: [] } as VodRecord,
    advList: emptyAdvs(),
    playerUrl: '',
    trySee: false,
    adLookNum: 0,
    adShow: false,
    /** seconds left of the in-page advertisement */
    adLeft: 0,
    loading: true,
    isios,
    videoCachePath: '',
    isStartDownload: false,
    faved: false,
    tvList: [] as CastReceiver[],
    tvitem: null as CastReceiver | null,
    tvShow: false,
    pipstate: false,
    introShow: false,
    episodesShow: false,
    tvlistShow: false,
    videoTabsIndex: 0 as 0 | 1,
    fullAdvShow: false,
    shareShow: false,
    /** a fault that stops playback, shown over the video area ('' when none) */
    problem: '',
    /** the related titles and comments are rendered: once the player has started, so that the
     * web player's page (on this page's main thread) gets the start to itself */
    belowFold: false,
  })
  const looked = new Set<number>()
  let arrived = false
  let alive = true
  let localUrl = ''
  /** position key of the episode the player holds; its time reports are saved there */
  let loadedKey = ''
  let loadSeq = 0
  let interstitialOpen = false
  /** another page is on top */
  let hidden = false
  let adTimer: ReturnType<typeof setInterval> | undefined
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const bridge = () => refs.bridge.value
  let commentsAsked = false
  function showBelowFold(): void {
    if (s.belowFold || !alive) return
    s.belowFold = true
    if (commentsAsked) refs.comment.value?.init()
  }
  function initComments(): void {
    commentsAsked = true
    if (s.belowFold) refs.comment.value?.init()
  }
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timeouts.delete(t)
      if (alive) fn()
    }, ms)
    timeouts.add(t)
  }
  const backLater = () => later(toBack, 1500)

  const source = () => sourcesOf(s.data)[s.playIndex]
  const episodes = () => episodesOf(source())
  const episode = (): PlayEpisode | undefined => episodes()[s.videoEpisodes]
  const advsOf = (slot: keyof PlayerAdvs) => listOf(s.data.adv_list?.[slot])
  const vodId = () => num(s.data.vod_id) || s.id

  const gate = createClearingGate(() => ({ vodId: s.id, index: s.videoEpisodes }))

  const timer = createWatchTimer({
    playing: () => !!bridge()?.playStatus(),
    trialSeconds: () => (s.trySee ? Math.max(0, num(s.data.vod_trysee)) : 0),
    onTask: toTask,
    onTrialEnd: () => {
      bridge()?.destroy()
      s.trySee = false
      void toVip()
    },
  })

  // ---- loading -------------------------------------------------------------------------
  onLoad((q) => {
    s.id = parseInt(q.id ?? '', 10) || 0
    const pi = parseInt(q.play_index ?? '', 10)
    s.videoEpisodes = Number.isFinite(pi) && pi > 0 ? pi : 0
    void load()
  })

  async function load(): Promise<void> {
    s.loading = true
    // a player that does not start (an advertisement, a refusal, a slow stream) holds them no longer
    later(showBelowFold, BELOW_FOLD_MS)
    // The first episode's clearing is asked beside the details: its id needs only the query's
    // index, already in the page's order. Its answer waits for the record and then goes
    // through the gate like any other; a record that moves the index (or fails) drops it.
    const asked = s.videoEpisodes
    const details = ServiceApi.app.vodDetails(s.id)
    const early = ServiceApi.app.lookVod(`${s.id}_${asked}`)
    details.catch(() => undefined)
    early.catch(() => undefined)
    // the documents area is looked up while both are on their way
    try {
      s.videoCachePath = await readAppDir()
    } catch {
      // no documents area: every episode streams
      s.videoCachePath = ''
    }
    if (!alive) return
    let r
    try {
      r = await details
    } catch {
      if (alive) s.loading = false
      backLater()
      return
    }
    if (!alive) return
    if (r.code !== 1 || !r.data || typeof r.data !== 'object') {
      s.loading = false
      showToast({ title: r.msg, duration: 3000 })
      backLater()
      return
    }
    const data = orderEpisodes(r.data)
    const advs = emptyAdvs()
    for (const slot of Object.keys(advs) as (keyof PlayerAdvs)[]) {
      const list = listOf(data.adv_list?.[slot])
      if (list.length) advs[slot] = pick(list)
    }
    s.data = data
    s.advList = advs
    // a history entry or link may name an episode past the end of the list: the last one plays
    const n = episodes().length
    if (n && s.videoEpisodes > n - 1) s.videoEpisodes = n - 1
    s.loading = false
    arrived = true
    // a moved index is cleared by its watcher, once: the early answer is for another episode
    if (s.videoEpisodes === asked) void clearEpisode(early)
  }

  // ---- clearing ------------------------------------------------------------------------
  /** `asked`: the answer to a question already on its way about the current episode */
  async function clearEpisode(asked?: Promise<ServiceReply<LookVodData>>): Promise<void> {
    initComments()
    if (!episode()) {
      showProblem(NO_SOURCE)
      return
    }
    const index = s.videoEpisodes
    if (looked.has(index)) {
      void playerLoadData()
      return
    }
    const ticket = gate.ask()
    let r
    try {
      r = await (asked ?? ServiceApi.app.lookVod(`${s.id}_${index}`))
    } catch {
      if (alive && gate.applies(ticket)) backLater()
      return
    }
    // an answer for an episode no longer shown (or a question asked again since) is dropped
    if (!alive || !gate.applies(ticket)) return
    const c = decideClearing(r.code, s.data.vod_trysee, r.data?.adv_look_num)
    switch (c.kind) {
      case 'refuse':
        bridge()?.destroy()
        showToast({ title: r.msg, duration: 3000 })
        backLater()
        break
      case 'vip':
        s.trySee = true
        bridge()?.destroy()
        void toVip()
        break
      case 'trial':
        s.trySee = true
        void playerLoadData()
        break
      case 'unlock':
        s.trySee = false
        s.adLookNum = c.adLookNum
        hideInPageAd()
        void unlockPrompt()
        break
      case 'allow':
        s.trySee = false
        cleared(index)
        preroll()
        break
    }
  }

  function cleared(index: number): void {
    looked.add(index)
    ServiceApi.app.updateHits(s.id, 1).catch(() => undefined)
    const ep = episodes()[index]
    addHistory(s.id, index, ep?.name ?? '')
  }

  // ---- loading an episode into the player ------------------------------------------------
  function showProblem(message: string): void {
    s.problem = message
    loadedKey = ''
    hideInPageAd()
    // the message sits over the embedded video area, and back must be reachable
    bridge()?.fullScreen(false)
    bridge()?.destroy()
  }

  async function playerLoadData(): Promise<void> {
    const seq = ++loadSeq
    bridge()?.pause()
    const ep = episode()
    const src = source()
    if (!ep || !src) {
      showProblem(NO_SOURCE)
      return
    }
    const index = s.videoEpisodes
    const name = episodeFileName(s.data.vod_name, ep.name, vodId(), index, src.key)
    const local = s.videoCachePath ? await getLocalVideoUrl(name, s.videoCachePath) : ''
    if (!alive || seq !== loadSeq) {
      revokeLocalVideoUrl(local)
      return
    }
    if (localUrl && localUrl !== local) revokeLocalVideoUrl(localUrl)
    localUrl = local
    const url = local || text(ep.url).trim()
    if (!playableAddress(url)) {
      showProblem(BAD_ADDRESS)
      return
    }
    s.problem = ''
    s.playerUrl = url
    loadedKey = currentKey()
    bridge()?.loadData({
      adData: {},
      url,
      title: `${text(s.data.vod_name)} ${text(ep.name)}`,
      pic: text(s.data.vod_pic),
      playList: episodes().map((e) => ({
        name: text(e.name),
        url: text(e.url),
        ...(e.badge && e.badge.value !== undefined ? { badge: { value: text(e.badge.value) } } : {}),
      })),
      videoEpisodes: index,
      isios,
      currentTime: readPosition(loadedKey),
    })
  }

  function currentKey(): string {
    const ep = episode()
    return positionKey(vodId(), source()?.key ?? '', s.videoEpisodes, ep?.name ?? '')
  }

  // Until the next episode is loaded the player still plays (and reports) the previous one.
  function saveVideoCurrentTime(seconds: number): void {
    showBelowFold()
    if (loadedKey) savePosition(loadedKey, seconds)
  }

  // ---- advertisements ----------------------------------------------------------------------
  function preroll(): void {
    const choice = prerollChoice({ hasPlayAdvs: advsOf('play_adv').length > 0, isIos: isios, adv: s.advList.play_adv })
    if (choice === 'none') {
      void nextTick(() => {
        if (alive) void playerLoadData()
      })
      return
    }
    void playerLoadData()
    if (choice === 'inPage') showInPageAd()
    else showInterstitial()
  }

  function showInPageAd(): void {
    bridge()?.playerhide()
    s.adShow = true
    later(() => {
      if (!s.adShow) return
      startCountdown()
      bridge()?.fullScreen(false)
    }, 100)
  }

  function startCountdown(): void {
    stopCountdown()
    s.adLeft = showSeconds(s.advList.play_adv)
    if (s.adLeft <= 0) {
      adClose(true)
      return
    }
    adTimer = setInterval(() => {
      s.adLeft--
      if (s.adLeft <= 0) adClose(true)
    }, 1000)
  }
  function stopCountdown(): void {
    if (adTimer !== undefined) clearInterval(adTimer)
    adTimer = undefined
  }
  function hideInPageAd(): void {
    stopCountdown()
    s.adShow = false
  }

  function showInterstitial(): void {
    if (interstitialOpen || !advsOf('play_adv').length) return
    interstitialOpen = true
    ads
      .showInterstitial(text(s.advList.play_adv.adv_adpid))
      .catch((e) => console.warn('[video] interstitial not shown', e))
      .finally(() => {
        interstitialOpen = false
        if (alive) adClose(false)
      })
  }

  /**
   * The pre-roll ended. After the in-page picture the player comes back embedded; an
   * interstitial covers the whole screen, so an episode switched to in full screen stays there.
   */
  function adClose(inPage = false): void {
    hideInPageAd()
    if (isAndroid && s.tvShow && s.tvitem) {
      connecttv(s.tvitem)
      return
    }
    if (inPage && num(s.advList.play_adv.adv_type) === 0) bridge()?.fullScreen(false)
    bridge()?.playershow()
  }

  /** The web player reported a pause. */
  function showPlayAdv(): void {
    // the pause the page itself asks for when another page comes on top (the download page
    // after the download icon, say): no advertisement over that page
    if (hidden) return
    showInterstitial()
  }

  // ---- unlocking by advertisement ---------------------------------------------------------
  async function unlockPrompt(): Promise<void> {
    bridge()?.pause()
    const r = await showModal({
      title: '观影提示',
      content: '您的今日免费观影次数已用尽~!',
      confirmText: '购买VIP特权',
      confirmColor: PROMPT_CONFIRM,
      cancelText: s.adLookNum > 0 ? '看广告解锁视频' : '今日解锁次数已满',
    })
    if (!alive) return
    if (r.confirm) {
      redirectTo(RECHARGE)
      return
    }
    if (s.adLookNum <= 0) {
      toBack()
      return
    }
    void Promise.resolve(device.lockOrientation('portrait')).catch(() => undefined)
    if (!advsOf('full_adv').length) {
      toBack()
      return
    }
    if (isios && num(s.advList.full_adv.adv_type) === 0) {
      void playerLoadData()
      bridge()?.playerhide()
      s.fullAdvShow = true
      return
    }
    // The rewarded video earns the unlock only when watched to its end, and the episode is
    // loaded only once the service has granted it.
    const index = s.videoEpisodes
    let watched = false
    try {
      watched = (await ads.showRewardedVideo(text(s.advList.full_adv.adv_adpid))).watchedToEnd
    } catch (e) {
      console.warn('[video] rewarded video not shown', e)
    }
    if (!alive || index !== s.videoEpisodes) return
    if (!watched) {
      void unlockPrompt()
      return
    }
    await unlockByAdvertisement(index)
  }

  async function unlockByAdvertisement(index: number): Promise<void> {
    let r
    try {
      r = await ServiceApi.app.advUnlockVod(`${s.id}_${index}`)
    } catch {
      // the transport has shown its message; the prompt offers the way on again
      if (alive && index === s.videoEpisodes) void unlockPrompt()
      return
    }
    if (!alive || index !== s.videoEpisodes) return
    if (r.msg) showToast({ title: r.msg, duration: 3000 })
    if (r.code !== 1) return
    cleared(index)
    void playerLoadData()
  }

  async function closeFullAdv(type: string): Promise<void> {
    s.fullAdvShow = false
    if (advsOf('play_adv').length) {
      if (isios && num(s.advList.play_adv.adv_type) === 0) showInPageAd()
      else showInterstitial()
    } else {
      void playerLoadData()
    }
    if (type !== 'video') return
    const index = s.videoEpisodes
    try {
      const r = await ServiceApi.app.advUnlockVod(`${s.id}_${index}`)
      if (!alive) return
      if (r.code === 1) {
        cleared(index)
        if (index === s.videoEpisodes && localUrl === '') s.playerUrl = text(episode()?.url)
      }
      showToast({ title: r.msg, duration: 3000 })
    } catch {
      // the transport has shown its message
    }
  }

  // ---- watch timer, task and VIP prompt ------------------------------------------------------
  function toTask(): void {
    if (!AppState.userToken) return
    ServiceApi.user
      .task(WATCH_TASK)
      .then((r) => {
        if (alive && r.code === 1 && r.data) refs.reward.value?.show(num(r.data.task_coin))
      })
      .catch(() => undefined)
  }

  async function toVip(): Promise<void> {
    const r = await showModal({
      title: '观影提示',
      content: '该影片是VIP专属，请先升级VIP再进行观看~!',
      confirmText: '充值VIP',
      confirmColor: PROMPT_CONFIRM,
    })
    if (!alive) return
    if (r.confirm) redirectTo(RECHARGE)
    else back()
  }

  // ---- episodes and sources ----------------------------------------------------------------
  function selectEpisodes(index: number): void {
    s.episodesShow = false
    if (!Number.isInteger(index) || index < 0 || index >= episodes().length || index === s.videoEpisodes) return
    s.videoEpisodes = index
  }

  function selectNextEpisodes(): void {
    if (s.videoEpisodes < episodes().length - 1) selectEpisodes(s.videoEpisodes + 1)
  }

  watch(
    () => s.videoEpisodes,
    () => {
      if (s.loading || !arrived) return
      const plays = advsOf('play_adv')
      if (plays.length) s.advList.play_adv = pick(plays)
      void clearEpisode()
    },
  )

  watch(
    () => s.playIndex,
    () => {
      if (!arrived) return
      const n = episodes().length
      // a source with fewer episodes: its last episode, cleared like any other change
      if (n && s.videoEpisodes > n - 1) {
        s.videoEpisodes = n - 1
        return
      }
      // the same episode of another source needs no new clearing, but only once it was cleared
      if (looked.has(s.videoEpisodes) || s.trySee) void playerLoadData()
      else void clearEpisode()
    },
  )

  // ---- other controls ----------------------------------------------------------------------
  async function favVod(): Promise<void> {
    if (!AppState.userToken) {
      navigateTo(LOGIN)
      return
    }
    if (s.faved) return
    s.faved = true
    const on = num(s.data.is_fav) === 1
    try {
      const r = await ServiceApi.app.favVod(s.id, on ? 0 : 1)
      showToast({ title: r.msg })
      if (r.code === 1) s.data.is_fav = on ? 0 : 1
    } catch {
      // nothing changes
    } finally {
      s.faved = false
    }
  }

  async function digVod(ac: 'up' | 'down'): Promise<void> {
    try {
      const r = await ServiceApi.app.updateDig(s.id, 1, ac)
      const field = ac === 'up' ? 'is_up' : 'is_down'
      const other = ac === 'up' ? 'is_down' : 'is_up'
      if (r.code !== 1) {
        showToast({ title: r.msg })
        return
      }
      const on = num(s.data[field]) !== 1
      s.data[field] = on ? 1 : 0
      // the service keeps one vote per caller: a new vote replaces the opposite one
      if (on && num(s.data[other]) === 1) s.data[other] = 0
    } catch {
      // the transport has shown its message
    }
  }

  function scrollTo(top: number): void {
    refs.scroller.value?.scrollTo({ top })
  }
  function setTab(i: 0 | 1): void {
    s.videoTabsIndex = i
    scrollTo(i === 0 ? TAB_SCROLL.video : TAB_SCROLL.comment)
  }
  function openComment(): void {
    s.videoTabsIndex = 1
    scrollTo(TAB_SCROLL.commentBox)
  }
  function onScroll(top: number, nearBottom: boolean): void {
    s.videoTabsIndex = top > 400 ? 1 : 0
    if (nearBottom) refs.comment.value?.getData()
  }

  function feedbackUrl(): string {
    return routes.feedbackTitle(s.data.vod_id, s.data.vod_name)
  }
  function openFeedback(): void {
    navigateTo(feedbackUrl())
  }

  function onReward(coins: number): void {
    refs.reward.value?.show(coins)
  }

  // ---- downloads -----------------------------------------------------------------------------
  /** an icon tap still between its checks and the manager's first report counts as started */
  let downloadStarting = false
  let downloadingAll = false

  const fileNameAt = (ep: PlayEpisode, index: number, src: { key?: unknown }) =>
    episodeFileName(s.data.vod_name, ep.name, vodId(), index, src.key)
  const metaOf = (ep: PlayEpisode): DownloadMeta => ({ pic: text(s.data.vod_pic), title: text(s.data.vod_name), episode: text(ep.name) })
  const downloadFailed = () => showToast({ title: '下载失败, 请稍后重试', duration: 3000 })

  async function makeDownloadDir(): Promise<boolean> {
    try {
      await createDir()
      return true
    } catch {
      showToast({ title: '无法创建下载路径, 请检查权限', duration: 3000 })
      return false
    }
  }

  /** A file on disk that is not finished but a running or paused task of the manager writes. */
  async function beingWritten(name: string): Promise<boolean> {
    const path = withPrefix(name)
    if (checkSuccessFile(path)) return false
    const tasks = await task_downloads().catch(() => [])
    return tasks.some((t) => t.filename === path && t.state !== 4)
  }

  /** The download icon: the current episode, one download per visit. */
  async function downloadVideo(): Promise<void> {
    const ep = episode()
    const src = source()
    if (!ep || !src) {
      showToast({ title: '暂无下载资源', duration: 3000 })
      return
    }
    const name = fileNameAt(ep, s.videoEpisodes, src)
    if (await checkFile(name)) {
      showToast({ title: (await beingWritten(name)) ? '下载中...' : '视频已下载', duration: 3000 })
      return
    }
    const url = text(ep.url)
    if (!url) {
      showToast({ title: '暂无下载资源', duration: 3000 })
      return
    }
    if (s.isStartDownload || downloadStarting) {
      showToast({ title: '下载中...', duration: 3000 })
      return
    }
    downloadStarting = true
    try {
      if (!(await makeDownloadDir())) return
      let reported = false
      queueDownload(
        url,
        name,
        () => {
          s.isStartDownload = true
          if (reported) return
          reported = true
          showToast({ title: '已加入下载列表', duration: 3000 })
          later(() => navigateTo(routes.download()), 2000)
        },
        metaOf(ep),
      ).catch(downloadFailed)
    } finally {
      downloadStarting = false
    }
  }

  /** "下载全集": every episode of the current source not on disk nor already queued. */
  async function downloadAll(): Promise<void> {
    const src = source()
    const list = episodes()
    if (downloadingAll) return
    if (!src || !list.some((e) => text(e.url))) {
      showToast({ title: '暂无下载资源', duration: 3000 })
      return
    }
    downloadingAll = true
    try {
      if (!(await makeDownloadDir())) return
      // a task queued earlier has no file yet: the manager's own list tells
      const queued = new Set((await task_downloads().catch(() => [])).map((t) => t.filename))
      let added = 0
      for (const [i, ep] of list.entries()) {
        const url = text(ep.url)
        const name = fileNameAt(ep, i, src)
        if (!url || queued.has(withPrefix(name)) || (await checkFile(name))) continue
        queueDownload(url, name, () => (s.isStartDownload = true), metaOf(ep)).catch(downloadFailed)
        added++
      }
      showToast({ title: added ? `已加入下载列表 ${added} 集` : '全部剧集已下载或在下载中', duration: 3000 })
    } finally {
      downloadingAll = false
    }
  }

  // ---- casting (Android) ---------------------------------------------------------------------
  function searchReceivers(): void {
    bridge()?.fullScreen(false)
    cast.startSearch((r) => {
      if (!alive) return
      if (r?.code !== 1) {
        showToast({ title: '未找到可投屏的设备' })
        return
      }
      cast.getSearchResult((list) => {
        if (!alive) return
        s.tvList = Array.isArray(list) ? list.filter((d) => d && typeof d.udn === 'string') : []
        s.tvlistShow = true
      })
    })
  }

  function connecttv(item: CastReceiver): void {
    s.tvitem = item
    // the receiver fetches the stream itself: never the local copy
    cast.playVideo({ udn: item.udn, mediaURL: text(episode()?.url) }, (res) => {
      if (!alive) return
      if (res && num(res.code) !== 0) {
        showToast({ title: '若投屏失败，请尝试重新扫描' })
        return
      }
      s.tvlistShow = false
      s.tvShow = true
      bridge()?.pause()
      bridge()?.playerhide()
    })
  }

  // ---- lifecycle -------------------------------------------------------------------------------
  onShow(() => {
    hidden = false
    void nextTick(() => alive && timer.start())
  })
  onHide(() => {
    hidden = true
    timer.stop()
    if (!s.pipstate) bridge()?.pause()
  })
  onUnload(teardown)
  onBeforeUnmount(teardown)

  function teardown(): void {
    alive = false
    timer.stop()
    stopCountdown()
    gate.drop()
    for (const t of timeouts) clearTimeout(t)
    timeouts.clear()
    revokeLocalVideoUrl(localUrl)
    localUrl = ''
  }

  return {
    state: s,
    looked,
    timer,
    episodes,
    episode,
    source,
    selectEpisodes,
    selectNextEpisodes,
    saveVideoCurrentTime,
    showPlayAdv,
    adClose,
    closeFullAdv,
    favVod,
    digVod,
    setTab,
    openComment,
    onScroll,
    openFeedback,
    feedbackUrl,
    onReward,
    downloadVideo,
    downloadAll,
    searchReceivers,
    connecttv,
    toBack,
    teardown,
  }
}
export type PlayerPage = ReturnType<typeof usePlayerPage>
