/*
 * Mounts the real PlayerBridge component on the fake kit and drives it from both ends: window
 * messages posing as the player page, and the methods it exposes to its parent. A stub in place of
 * the iframe's window records the commands sent back, while emitted events, frame styles and the
 * fake device show the other effects. Timers are fake, so the ready wait and the full-screen delay
 * pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installFakeKit } from '@/kit/fake'
import { COMMAND_KIND } from '@/kit/webview'
import PlayerBridge from '../PlayerBridge.vue'

type Kit = ReturnType<typeof installFakeKit>
type Bridge = { loadData(r: unknown): void; fullScreen(on: boolean): void; playStatus(): boolean }

let kit: Kit
let w: VueWrapper
let frame: HTMLIFrameElement
let page: { postMessage: ReturnType<typeof vi.fn> }

beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  w = mount(PlayerBridge, { attachTo: document.body })
  frame = w.find('iframe').element as HTMLIFrameElement
  // The test DOM loads no frames: stand in for the player page's window.
  page = { postMessage: vi.fn() }
  // contentWindow has no setter, so an own property is defined on the element to shadow it. The
  // stub is also the source that incoming messages are checked against.
  Object.defineProperty(frame, 'contentWindow', { value: page })
})
afterEach(() => {
  w.unmount()
  kit.reset()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The defaults describe a genuine message from the page; a test overrides one of them to break
 * just that condition. Dispatch is synchronous, so events can be asserted straight afterwards.
 */
const fromPage = (data: unknown, source: unknown = page, origin = location.origin) =>
  window.dispatchEvent(new MessageEvent('message', { data, source: source as MessageEventSource, origin }))
const commands = () => page.postMessage.mock.calls.map(([c]) => c as { name: string; args: unknown[] })
const bridge = () => w.vm as unknown as Bridge

describe('PlayerBridge', () => {
  it('turns the page messages into events', () => {
    fromPage({ action: 'switchPlayIndex', index: 2, url: 'x' })
    fromPage({ action: 'updatePlaying', playing: false })
    // This action is not one the bridge handles, so the single videoTimeUpdate event expected
    // below comes from the timeUpdate message alone.
    fromPage({ action: 'videoTimeUpdate' })
    fromPage({ action: 'timeUpdate', timeUpdate: 3.5 })
    expect(w.emitted('changePlay')).toEqual([[2]])
    expect(w.emitted('showPlayAdv')).toEqual([[]])
    expect(w.emitted('videoTimeUpdate')).toEqual([[3.5]])
  })

  it('ignores messages from any other window or origin', () => {
    // First the right origin with the wrong window, then the right window with a foreign origin:
    // either mismatch alone must be enough to drop the message.
    fromPage({ action: 'back' }, window)
    fromPage({ action: 'back' }, page, 'http://evil.example')
    expect(w.emitted('toBack')).toBeUndefined()
  })

  it('sends loadData once the page is ready, with the full-screen state', () => {
    const record = { url: '/media/a.mp4', playList: [], videoEpisodes: 0 }
    bridge().loadData(record)
    // Covers three checks, at 100, 200 and 300 ms, each of which finds the page not ready. The
    // fourth, at 400 ms, sends the record.
    vi.advanceTimersByTime(300)
    expect(commands()).toEqual([])
    fromPage({ action: 'bridgeReady' })
    vi.advanceTimersByTime(100)
    expect(commands()).toEqual([{ kind: COMMAND_KIND, name: 'loadData', args: [{ ...record, isScreen: false }] }])
  })

  it('shows one error toast for a burst of errors', () => {
    for (let i = 0; i < 3; i++) fromPage({ action: 'err', err: { code: 4 } })
    vi.advanceTimersByTime(3000)
    expect(kit.ui.toasts).toHaveLength(1)
    expect(kit.ui.toasts[0]).toMatchObject({ title: '当前源播放失败，请换个播放源试试吧～', duration: 3000 })
  })

  it('asks for do-not-disturb access on Android before changing the volume', () => {
    kit.device.volume = 0.3
    // The rate arrives as text. Without access the page is told to show the prompt, and the volume
    // stays at 0.3.
    fromPage({ action: 'volumeChange', type: 'volume', rate: '0.80' })
    expect(commands().map((c) => c.name)).toEqual(['showAlert'])
    expect(kit.device.volume).toBe(0.3)
    kit.device.dnd = true
    fromPage({ action: 'volumeChange', type: 'volume', rate: '0.80' })
    // Still only the earlier prompt: a volume change that goes through sends no command of its
    // own, so the new level is read back with getVolumeInfo.
    expect(commands()).toHaveLength(1)
    fromPage({ action: 'getVolumeInfo' })
    expect(commands().at(-1)).toMatchObject({ name: 'updateVolumeInfo', args: [{ volume: 0.8 }] })
  })

  it('full screen moves the web view over the screen, then tells the page; leaving restores it', async () => {
    const embeddedHeight = frame.style.height
    bridge().fullScreen(true)
    expect(kit.device.orientation).toBe('landscape')
    // The orientation is locked at once, but the frame is moved and the page told only after 50
    // ms.
    expect(commands()).toEqual([])
    vi.advanceTimersByTime(50)
    // The timer changes component state; Vue writes the new style to the frame on the next tick.
    await nextTick()
    expect(frame.style.top).toBe('0px')
    expect(frame.style.height).toBe('100%')
    expect(commands().at(-1)).toMatchObject({ name: 'callFullScreen', args: [true] })
    // Leaving is started by the page's own message here, whereas entering went through the exposed
    // method.
    fromPage({ action: 'fullscreen', fullscreen: false })
    vi.advanceTimersByTime(50)
    await nextTick()
    expect(frame.style.height).toBe(embeddedHeight)
    expect(kit.device.orientation).toBe('portrait')
    expect(commands().at(-1)).toMatchObject({ name: 'callFullScreen', args: [false] })
  })

  it('returns the screen to portrait when it goes away', () => {
    bridge().fullScreen(true)
    w.unmount()
    expect(kit.device.orientation).toBe('portrait')
    // Gives afterEach a mounted wrapper to unmount, since this test has already used up the first
    // one.
    w = mount(PlayerBridge)
  })
})
