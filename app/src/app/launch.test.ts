/*
 * Runs launch, init and the update query against a fake kit that stands in for storage, network,
 * device and download manager. A test seeds storage, sets kit.http.handler to play the service,
 * calls the function and then reads AppState, the gate, the storage keys and the recorded
 * requests. AppState is one module-wide object, so it is emptied before each test. A test that
 * watches the gate makes its own and passes it in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { downloader, emitWakeUp, launchAd, updater, type HttpReply } from '@/kit'
import { config } from '@/config'
import { decrypt, encrypt } from '@/utils/envelope'
import { getCurrentPages, reLaunch, switchTab } from '@/kit'
import { configureTransport } from '@/utils/request'
import { checkForUpdate, FOLLOW_DOWNLOADS_AFTER, init, launch } from './launch'
import { signInExpired, splashLeft } from './session'
import { AppState, createLaunchGate } from './state'

let kit: FakeKit
let check: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  kit = installFakeKit()
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // The launch can end with updater.check; stubbed, it sends no request of its own, so
  // kit.http.calls counts what init sends.
  check = vi.spyOn(updater, 'check').mockResolvedValue(false)
  // Assigned in place: launch.ts and session.ts hold this same object, so a new one would not
  // reach them.
  Object.assign(AppState, { userToken: '', advList: [], share: { url: '', content: '', code: '' } })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  kit.uninstall()
})

/**
 * Storage holds JSON text, so even a plain string is seeded with its quotes.
 */
const seed = (key: string, value: unknown) => kit.storage.set(key, JSON.stringify(value))
const stored = (key: string) => (kit.storage.has(key) ? JSON.parse(kit.storage.get(key) as string) : undefined)
/**
 * The HTTP status stays 200; the service's own result is the code in the body. When data is left
 * out, as in reply(100), the body has no data field at all.
 */
const reply = (code: number, data?: unknown): HttpReply => ({
  status: 200,
  data: { code, msg: '', ...(data === undefined ? {} : { data: encrypt(data) }) },
  headers: {},
})
const INIT = {
  is_login: 1,
  advlist: [{ adv_type: 0, adv_image: 'https://a.test/ad.png', adv_link: 'https://x.test', adv_show_time: 5 }],
  share: { url: 'https://s.test', content: '来看', code: 'INV1' },
}

describe('code 100 on the launch init', () => {
  it('drops the token and the state at once, and opens the sign-in page over home once the splash has gone', async () => {
    // launch does not set this hook itself; init just returns on a code other than 1 and leaves
    // AppState as it was.
    configureTransport({ onSignInExpired: signInExpired })
    reLaunch('pages/splash/splash')
    seed('API_DOMAIN', ['https://a.test'])
    seed('user_token', 'tok-old')
    Object.assign(AppState, { userToken: 'tok-old', share: { url: '', content: '', code: 'INV1' } })
    kit.http.handler = () => reply(100)
    await launch(createLaunchGate())
    await new Promise((r) => setTimeout(r, 0))
    expect(kit.storage.has('user_token')).toBe(false)
    expect(AppState.userToken).toBe('')
    expect(AppState.share.code).toBe('')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/splash/splash'])
    // Home must be in place before splashLeft runs: with one page open, openSignIn puts the login
    // page on top of it; with more it would replace the top one.
    switchTab('pages/home/index')
    splashLeft()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/home/index', 'pages/user/login'])
    splashLeft()
    expect(getCurrentPages()).toHaveLength(2)
  })
})

describe('launch sequence', () => {
  // None of these values counts as a stored line, so launch opens the gate and returns before
  // init, which the splash runs after discovery.
  it.each([['absent', undefined], ['empty text', ''], ['empty list', []], ['a damaged list', [42, null]], ['a bare text', 'https://a.test']])(
    'first start (%s lines): the gate opens before any request, no init, no update check',
    async (_n, lines) => {
      if (lines !== undefined) seed('API_DOMAIN', lines)
      const gate = createLaunchGate()
      await launch(gate)
      expect(gate.opened).toBe(true)
      expect(kit.http.calls).toHaveLength(0)
      expect(check).not.toHaveBeenCalled()
    },
  )

  // An absent key reads as '' just like an empty one, and only then is the identifier fetched. In
  // the kept row the device gives dev-3, so an overwrite would show.
  it.each([
    ['absent', undefined, 'dev-1', 'dev-1'],
    ['stored empty: fetched again', '', 'dev-2', 'dev-2'],
    ['already stored: kept', 'kept-id', 'dev-3', 'kept-id'],
    ['unreadable device: empty text stored', undefined, '', ''],
  ])('device identifier %s', async (_n, before, deviceId, after) => {
    if (before !== undefined) seed('user_uuid', before)
    kit.device.deviceId = deviceId
    await launch(createLaunchGate())
    expect(stored('user_uuid')).toBe(after)
  })

  it('logs install wake-ups', async () => {
    await launch(createLaunchGate())
    emitWakeUp({ channelCode: 'ch1', bindData: 'b' })
    expect(console.info).toHaveBeenCalledWith('getWakeup : channel=ch1, data=b')
  })

  it('with stored lines: init, then the gate, then the update check', async () => {
    seed('API_DOMAIN', ['https://a.test'])
    seed('user_token', 'tok')
    let answer!: (r: HttpReply) => void
    // The reply is held back until the test calls answer, which stops launch inside init while the
    // gate is still shut.
    kit.http.handler = () => new Promise<HttpReply>((r) => (answer = r))
    const gate = createLaunchGate()
    const done = launch(gate)
    // init waits for the native dictionary before it asks the service, so the request may not be
    // there yet when launch hands back its promise.
    await vi.waitFor(() => expect(kit.http.calls).toHaveLength(1))
    expect(kit.http.calls[0].url).toBe('https://a.test/api/app/init')
    expect(gate.opened).toBe(false)
    expect(check).not.toHaveBeenCalled()
    answer(reply(1, INIT))
    await done
    expect(gate.opened).toBe(true)
    // a page waiting on the gate sees the final state
    expect(AppState.userToken).toBe('tok')
    expect(check).toHaveBeenCalledTimes(1)
  })

  // The code 0 row carries a full INIT, so an empty state shows that the code is tested before the
  // data is used. The stored token stays out of AppState too, because init returns before reading
  // it.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('down'))],
    ['a code other than 1', () => reply(0, INIT)],
    ['a server error', (): HttpReply => ({ status: 500, data: '', headers: {} })],
  ])('init ending in %s leaves the state empty, still opens the gate and checks for updates', async (_n, handler) => {
    vi.useFakeTimers()
    seed('API_DOMAIN', ['https://a.test'])
    seed('user_token', 'tok')
    kit.http.handler = handler
    const gate = createLaunchGate()
    const done = launch(gate)
    await vi.runAllTimersAsync()
    await done
    expect(gate.opened).toBe(true)
    expect(AppState).toMatchObject({ userToken: '', advList: [], share: { url: '', content: '', code: '' } })
    expect(check).toHaveBeenCalledTimes(1)
  })
})

describe('init', () => {
  beforeEach(() => seed('API_DOMAIN', ['https://a.test']))

  it('fills the state from the reply and removes the launch advertisement', async () => {
    seed('user_token', 'tok')
    const hide = vi.spyOn(launchAd, 'hide')
    kit.http.handler = () => reply(1, INIT)
    await init()
    expect(AppState.userToken).toBe('tok')
    expect(AppState.advList).toEqual(INIT.advlist)
    expect(AppState.share).toEqual(INIT.share)
    await vi.waitFor(() => expect(hide).toHaveBeenCalled())
  })

  // With is_login 0 a stored token is removed; with 1 it is copied to AppState. A damaged token
  // does not read as text, so even is_login 1 signs nobody in.
  it.each([
    ['stored token, is_login 0: token removed', 'tok', 0, ''],
    ['no token, is_login 1: nothing to restore', undefined, 1, ''],
    ['no token, is_login 0: nothing changes', undefined, 0, ''],
    ['a damaged token (not text), is_login 1: removed, nobody signed in', { toString: 1 }, 1, ''],
    ['a damaged token (a number), is_login 0: removed', 42, 0, ''],
  ])('%s', async (_n, token: unknown, isLogin, want) => {
    if (token !== undefined) seed('user_token', token)
    AppState.userToken = ''
    kit.http.handler = () => reply(1, { ...INIT, is_login: isLogin })
    await init()
    // init starts the removal without awaiting it, so the key may outlive the call by a moment.
    await vi.waitFor(() => expect(kit.storage.has('user_token')).toBe(false))
    expect(AppState.userToken).toBe(want)
  })

  it('survives a reply without usable data', async () => {
    // A string is not an object, so init goes on with {}: the adverts fall back to [] and the
    // share fields to ''.
    kit.http.handler = () => reply(1, 'junk')
    await init()
    expect(AppState).toMatchObject({ advList: [], share: { url: '', content: '', code: '' } })
  })
})

describe('update check source', () => {
  beforeEach(() => seed('API_DOMAIN', ['https://a.test']))

  it('asks with the installed version and platform and offers a newer version', async () => {
    kit.device.platform = 'ios'
    kit.http.handler = () => reply(1, { versionName: '1.2.0', versionCode: 120, note: '修复', url: 'https://dl.test/app' })
    await expect(checkForUpdate()).resolves.toEqual({ versionName: '1.2.0', note: '修复', url: 'https://dl.test/app' })
    const sent = decrypt(kit.http.calls[0].form?.data as string)
    expect(sent).toMatchObject({ version: config.versionName, versionCode: config.versionCode, type: 'ios' })
  })

  // An equal versionCode is not newer, and a reply without a name is refused even at 999.
  it.each([
    ['no update', reply(0)],
    ['the installed version', reply(1, { versionName: config.versionName, versionCode: config.versionCode })],
    ['no version name', reply(1, { versionCode: 999 })],
  ])('offers nothing for %s', async (_n, r) => {
    kit.http.handler = () => r
    await expect(checkForUpdate()).resolves.toBeNull()
  })
})

describe('downloads carried on from the last run', () => {
  it('are followed from the start, without lines or a network, so their finish reaches the finished list', async () => {
    vi.useFakeTimers()
    kit.device.network = 'none'
    // No lines are stored, so launch returns early; the timer that follows downloads is set before
    // that point and still fires.
    const t = kit.downloads.restore({ filename: '_doc/Video/a.mp4', state: 3, downloadedSize: 10, totalSize: 100 })
    const enumerate = vi.spyOn(downloader, 'enumerate')
    await launch(createLaunchGate())
    // the manager is left to load after the start
    expect(enumerate).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(FOLLOW_DOWNLOADS_AFTER)
    kit.downloads.finish(t)
    expect(stored('Download-Success')).toEqual(['_doc/Video/a.mp4'])
  })
})
