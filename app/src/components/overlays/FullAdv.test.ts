/*
 * Follows the full-screen advertisement from showing to closing on a fake clock: its count-down
 * line, its events and what a tap opens. A test opens it, fakes the media's load, moves the clock
 * and reads the line, in that order, because the count starts at the load and not at the mount.
 * Elements are looked up in the document, where the layer is attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { setStorageSync } from '@/kit'
import type { AdvRecord } from '@/utils/types'

const api = vi.hoisted(() => ({ task: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { user: api } }))

import FullAdv, { type FullAdvType } from './FullAdv.vue'

let kit: FakeKit
let w: VueWrapper | undefined
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  // The fake clock goes in before a test mounts anything, so the count runs on the time that wait
  // advances.
  vi.useFakeTimers()
  api.task.mockReset().mockResolvedValue({ code: 1, msg: '', data: null })
})
afterEach(() => {
  // Unmounting comes before the real timers return, so the component's clean-up still meets the
  // clock it started on.
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * The show time may be text as well as a number, which lets a test pass an unusable one.
 */
const picture = (show: number | string, link = 'https://ad.example/p'): AdvRecord => ({
  adv_type: 0,
  adv_image: 'https://ad.example/a.png',
  adv_link: link,
  adv_show_time: show,
})
/**
 * adv_type stays 0 as for a picture, so it is the address that makes this a video; the upper-case
 * ending checks that case does not matter.
 */
const video = (show: number): AdvRecord => ({ ...picture(show), adv_image: 'https://ad.example/a.MP4' })

async function open(adv: AdvRecord, type: FullAdvType = 'video') {
  // The handler feeds update:show back into the prop as a v-model would. It runs on a later event,
  // when w is already assigned.
  w = mount(FullAdv, {
    props: { type, adv, show: true, 'onUpdate:show': (v: boolean) => w!.setProps({ show: v }) },
    attachTo: document.body,
  })
  await nextTick()
  return w
}

const q = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)
/**
 * The count wins when it is present, then the close line; undefined when neither is rendered.
 */
const line = () => (q('full-adv-count') ?? q('full-adv-close'))?.textContent?.trim()
/**
 * A closed popup can stay in the document with display none, so finding the element does not prove
 * that it is visible.
 */
const layerShown = () => {
  const el = q('full-adv')?.closest<HTMLElement>('.van-popup')
  return !!el && el.style.display !== 'none'
}

/** the picture or video reports it has loaded, and the next redraw passes */
async function loaded(videoSeconds?: number) {
  if (videoSeconds === undefined) {
    q('full-adv-picture')!.dispatchEvent(new Event('load'))
  } else {
    const v = q('full-adv-video')!
    // The test DOM plays no media, so the length is put on the element itself, before the event
    // that makes the component read it.
    Object.defineProperty(v, 'duration', { value: videoSeconds, configurable: true })
    v.dispatchEvent(new Event('loadedmetadata'))
  }
  // 20 ms lets one animation frame pass and costs no visible second: 74.98 s left still reads as
  // 75, since a started second counts whole.
  await vi.advanceTimersByTimeAsync(20)
}
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)

describe('full-screen advertisement count-down', () => {
  it('counts 75 s from the load: minutes while they remain, 1分0秒 at 60 s left, then the close line', async () => {
    await open(picture(75))
    expect(q('full-adv-picture')).not.toBeNull()
    // Until the picture has loaded there is no count, and the close line stands in its place.
    expect(line()).toBe('解锁成功，关闭广告')
    await loaded()
    expect(line()).toBe('1分15秒后可解锁视频')
    await wait(15000)
    expect(line()).toBe('1分0秒后可解锁视频')
    await wait(1000)
    expect(line()).toBe('59秒后可解锁视频')
    await wait(58000)
    expect(line()).toBe('1秒后可解锁视频')
    await wait(1000)
    expect(line()).toBe('解锁成功，关闭广告')
  })

  // The count is the shorter of the two times: a show time of 15 with a video of 8 s counts 8, and
  // 5 with 8 counts 5.
  it.each([
    ['video shorter than the show time', 15, 8, '8秒后可解锁视频', 8000],
    ['video longer than the show time', 5, 8, '5秒后可解锁视频', 5000],
  ])('%s: counts its own length or the show time, and closes at the video end', async (_, show, length, first, count) => {
    await open(video(show))
    expect(q('full-adv-picture')).toBeNull()
    const v = q('full-adv-video') as HTMLVideoElement
    expect(v.muted).toBe(true)
    expect(v.hasAttribute('controls')).toBe(false)
    expect(v.getAttribute('preload')).toBe('auto')
    await loaded(length)
    expect(line()).toBe(first)
    await wait(count)
    expect(line()).toBe('解锁成功，关闭广告')
    // The end of the count only changes the line; the video's own end is what closes the layer.
    expect(w!.emitted('close')).toBeUndefined()
    v.dispatchEvent(new Event('ended'))
    await nextTick()
    expect(w!.emitted('close')).toEqual([['video']])
    expect(w!.emitted('update:show')).toEqual([[false]])
    expect(layerShown()).toBe(false)
  })

  it('before the load the close line is there and closes at once', async () => {
    await open(picture(30), 'default')
    expect(line()).toBe('关闭广告')
    q('full-adv-close')!.click()
    await nextTick()
    expect(w!.emitted('close')).toEqual([['default']])
    expect(w!.emitted('update:show')).toEqual([[false]])
    expect(layerShown()).toBe(false)
  })

  // For this type closing emits close but no update:show, so the layer stays until the page sets
  // show to false itself.
  it('type "sign" reads 领取奖励 and stays up after closing until the page hides it', async () => {
    await open(picture(3), 'sign')
    await loaded()
    expect(line()).toBe('3秒后可获得奖励金币')
    await wait(3000)
    expect(line()).toBe('领取奖励，关闭广告')
    q('full-adv-close')!.click()
    await nextTick()
    expect(w!.emitted('close')).toEqual([['sign']])
    expect(w!.emitted('update:show')).toBeUndefined()
    expect(layerShown()).toBe(true)
    await w!.setProps({ show: false })
    expect(layerShown()).toBe(false)
  })

  // 'abc' yields a count of zero, so even after the load no count-down line appears.
  it('a picture without a usable show time offers the close line only', async () => {
    await open(picture('abc'))
    await loaded()
    expect(line()).toBe('解锁成功，关闭广告')
  })

  it('a second showing starts over: the count waits for the new load', async () => {
    await open(picture(10))
    await loaded()
    await wait(4000)
    expect(line()).toBe('6秒后可解锁视频')
    await w!.setProps({ show: false })
    // The second showing swaps the picture for a video that never reports its length. 4 of 10 s
    // had run before, and neither the 6 s left over nor a fresh 10 may show up.
    await w!.setProps({ adv: video(10), show: true })
    expect(q('full-adv-video')).not.toBeNull()
    expect(line()).toBe('解锁成功，关闭广告')
    // Waiting the full show time proves that nothing counts without the load event.
    await wait(10000)
    expect(line()).toBe('解锁成功，关闭广告')
  })
})

describe('full-screen advertisement tap', () => {
  it('opens the link through openAD, which counts the tap for a signed-in user', async () => {
    // The stored token is what makes the user signed in for openAD, so it is set before the tap.
    setStorageSync('user_token', 'tok')
    await open(picture(5))
    q('full-adv-ad')!.click()
    expect(kit.device.opened).toEqual(['https://ad.example/p'])
    expect(api.task).toHaveBeenCalledWith(3)
  })

  it.each([
    ['javascript:alert(1)', 'refused'],
    ['', 'nothing'],
  ])('a link %j: %s', async (link) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await open(picture(5, link))
    q('full-adv-ad')!.click()
    expect(kit.device.opened).toEqual([])
    // A javascript: address reaches the device and is refused there; an empty link never gets that
    // far, so both lists stay empty.
    expect(kit.device.refused).toEqual(link ? [link] : [])
    warn.mockRestore()
  })
})
