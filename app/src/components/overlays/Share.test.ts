/*
 * Drives the share sheet through its channels and checks the copied text, the toasts and the
 * prompt that opens another app. What is copied depends on the shared app state and on the launch
 * gate, so the tests before the gate opens come first and the rest run with it open. Clipboard,
 * toasts and opened addresses are read from the fake kit.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { AppState, launchGate, resetAppState } from '@/app/state'
import { device } from '@/kit'

// With an empty service object, any method the sheet called on it would throw, so these tests also
// show that sharing needs no request.
vi.mock('@/utils/api', () => ({ ServiceApi: {} }))

import Share from './Share.vue'

let kit: FakeKit
let w: VueWrapper | undefined
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  resetAppState()
  // Set after the reset, which would otherwise clear it. The markup in the content is there to
  // prove that it is copied and shown as plain characters.
  AppState.share = { content: '来看<b>好片</b>：', url: 'https://s.example/r', code: 'AB12' }
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

async function openSheet(props: { title?: string; url?: string } = {}) {
  // The sheet closes itself through update:show; passing the value back into the prop makes that
  // close real, as a v-model would.
  w = mount(Share, {
    props: { ...props, show: true, 'onUpdate:show': (v: boolean) => w!.setProps({ show: v }) },
    attachTo: document.body,
  })
  await flushPromises()
  return w
}

const q = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)
/**
 * Takes the name of the element because the sheet and the prompt are separate popups, each hidden
 * by display none.
 */
const shown = (test: string) => {
  const el = q(test)?.closest<HTMLElement>('.van-popup')
  return !!el && el.style.display !== 'none'
}
async function tap(test: string) {
  q(test)!.click()
  // Copying is asynchronous, so its toast or prompt exists only after the promises have settled.
  await flushPromises()
}

// This group has to stay first: its test opens the gate halfway, and nothing here closes it again.
describe('share sheet before the launch gate opens', () => {
  it('says there is nothing to share until the share record is final, then copies its text', async () => {
    expect(launchGate.opened).toBe(false)
    await openSheet()
    await tap('share-channel-4')
    // Show is set again before each further tap, so the sheet is open whatever the last tap did to
    // it.
    await w!.setProps({ show: true })
    await tap('share-channel-0')
    // Neither the plain copy nor an app channel may touch the clipboard while the record can still
    // change.
    expect(kit.device.clipboard).toBe('')
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['暂无可分享的内容，请稍后再试', '暂无可分享的内容，请稍后再试'])
    expect(q('share-prompt')).toBeNull()
    launchGate.open()
    await w!.setProps({ show: true })
    await tap('share-channel-4')
    expect(kit.device.clipboard).toBe('来看<b>好片</b>：https://s.example/r?code=AB12')
  })
})

describe('share sheet', () => {
  // Opens the gate for this group too, so it does not depend on the group above having run.
  beforeAll(() => launchGate.open())

  it('shows five channels under 分享至; a tap outside leaves it open, 取消 closes it', async () => {
    await openSheet()
    expect(q('share-sheet')!.querySelector('h2')!.textContent).toBe('分享至')
    const names = [...q('share-sheet')!.querySelectorAll('.share-sheet__name')].map((e) => e.textContent)
    // The position in this list is the number in share-channel-N: 0 is 微信 and 4 is 复制链接.
    expect(names).toEqual(['微信', '朋友圈', 'QQ好友', 'QQ空间', '复制链接'])
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await nextTick()
    expect(shown('share-sheet')).toBe(true)
    await tap('share-cancel')
    expect(w!.emitted('update:show')).toEqual([[false]])
    expect(shown('share-sheet')).toBe(false)
  })

  it('复制链接 copies the share link with the invitation code and only toasts', async () => {
    await openSheet()
    await tap('share-channel-4')
    expect(kit.device.clipboard).toBe('来看<b>好片</b>：https://s.example/r?code=AB12')
    // Comparing the whole list also proves that there was just one toast.
    expect(kit.ui.toasts).toEqual([expect.objectContaining({ title: '分享链接已复制', duration: 3000 })])
    expect(shown('share-sheet')).toBe(false)
    expect(q('share-prompt')).toBeNull()
  })

  // Channels 0 and 1 lead to one app and 2 and 3 to the other, so each pair shares its scheme and
  // button text.
  it.each([
    [0, 'weixin://', '打开微信发送给好友'],
    [1, 'weixin://', '打开微信发送给好友'],
    [2, 'mqq://', '打开QQ发送给好友'],
    [3, 'mqq://', '打开QQ发送给好友'],
  ])('channel %i copies, closes the sheet and prompts; its button opens %s and closes', async (i, scheme, label) => {
    await openSheet()
    await tap(`share-channel-${i}`)
    expect(shown('share-sheet')).toBe(false)
    expect(kit.device.clipboard).toBe('来看<b>好片</b>：https://s.example/r?code=AB12')
    // Here the prompt reports the copy, so no toast may double it.
    expect(kit.ui.toasts).toEqual([])
    expect(q('share-prompt')!.querySelector('h2')!.textContent!.trim()).toBe('以下内容已复制到剪切板')
    // service text stays text
    expect(q('share-prompt-text')!.querySelector('b')).toBeNull()
    expect(q('share-prompt-text')!.textContent).toBe('来看<b>好片</b>：https://s.example/r?code=AB12')
    expect(q('share-prompt-open')!.textContent!.trim()).toBe(label)
    await tap('share-prompt-open')
    expect(kit.device.opened).toEqual([scheme])
    expect(shown('share-prompt')).toBe(false)
  })

  it('a tap outside the channel prompt closes it without opening an app', async () => {
    await openSheet()
    await tap('share-channel-0')
    // The sheet's overlay may still be in the document, so the last one is taken, and its label is
    // checked before the tap.
    const overlays = document.querySelectorAll<HTMLElement>('.van-overlay')
    expect(overlays[overlays.length - 1].getAttribute('aria-label')).toBe('关闭')
    overlays[overlays.length - 1].click()
    await flushPromises()
    expect(shown('share-prompt')).toBe(false)
    expect(kit.device.opened).toEqual([])
  })

  it('uses the page title and address, and follows a new address', async () => {
    await openSheet({ title: '《片名》', url: 'https://p.example/v?id=1' })
    await tap('share-channel-4')
    // A page address is copied as given: the invitation code AB12 is not added to it.
    expect(kit.device.clipboard).toBe('《片名》https://p.example/v?id=1')
    // Address and show change together, so the copy that follows must read the new address and not
    // one kept from the first opening.
    await w!.setProps({ url: 'https://p.example/v?id=2', show: true })
    await tap('share-channel-4')
    expect(kit.device.clipboard).toBe('《片名》https://p.example/v?id=2')
  })

  it('a refused clipboard is said so, never reported as copied', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The spy sits on the device object that the sheet copies through, so the failure takes the
    // same path as a denied clipboard.
    vi.spyOn(device, 'setClipboard').mockRejectedValue(new Error('denied'))
    await openSheet()
    await tap('share-channel-4')
    expect(kit.ui.lastToast()).toBe('复制失败，请稍后重试')
    await w!.setProps({ show: true })
    await tap('share-channel-2')
    // An app channel still opens its prompt after a failed copy, but the heading asks the user to
    // copy the text by hand.
    expect(q('share-prompt')!.querySelector('h2')!.textContent!.trim()).toBe('请长按复制以下内容')
    // The device object is shared by all tests in the file, so the spy is taken off again here.
    vi.restoreAllMocks()
  })
})
