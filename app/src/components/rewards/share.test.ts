/*
 * Mounts the real share page on a fake kit and drives it by tab switches, taps and presses. The
 * picture module is mocked and the canvas context paints nothing, so the tests judge the poster by
 * two records: the addresses asked for and the texts written. These records, the app state and the
 * kit are shared by the tests and put back before each one. The sign-in state must be set before
 * the visit that should show it, because the page reads it when the tab is shown.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, switchTab } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'

// The pictures and the drawing surface: the browser's own parts, seen from the page.
const pictures = vi.hoisted(() => ({ asked: [] as string[], failing: new Set<string>() }))
/**
 * vi.mock is moved above the imports, so what its factory uses must be created through vi.hoisted;
 * an ordinary const would not be initialised yet.
 */
const surface = vi.hoisted(() => ({ png: vi.fn(), share: vi.fn() }))
vi.mock('@/kit/picture', () => ({
  loadPicture: async (src: string) => {
    pictures.asked.push(src)
    // Thrown in an async function, this becomes a rejected promise, the same as a picture that
    // failed to load.
    if (pictures.failing.has(src)) throw new Error('not loaded')
    // With the window 375 wide, this size makes the poster 375 × 1180 ÷ 750 = 590 high.
    return { naturalWidth: 750, naturalHeight: 1180, src }
  },
  windowWidth: () => 375,
  pixelRatio: () => 2,
  // The handler is never called, so no redraw can come from a resize. The returned function is the
  // one that stops listening.
  onWindowResize: () => () => undefined,
  surfacePng: surface.png,
  sharePictureFile: surface.share,
}))
vi.mock('@/utils/api', () => ({ ServiceApi: {}, qrcodeUrl: () => 'http://line.test/api/user/qrcode' }))

import SharePage from '@/pages/user/share.vue'
import { AppState, launchGate, resetAppState } from '@/app/state'

/**
 * Must equal the address the mocked qrcodeUrl gives, since qrAsked finds the QR requests by this
 * prefix.
 */
const QR = 'http://line.test/api/user/qrcode'
let texts: string[] = []
const realGetContext = HTMLCanvasElement.prototype.getContext

let kit: FakeKit
beforeAll(() => {
  // The page waits for this gate before it reads the sign-in state; while it is closed nothing
  // would be drawn.
  launchGate.open()
  HTMLCanvasElement.prototype.getContext = function () {
    return {
      setTransform() {},
      clearRect() {},
      drawImage() {},
      fillRect() {},
      // Each drawing writes exactly one text, the code or the sign-in line, so the length of texts
      // is also the number of drawings.
      fillText: (t: string) => texts.push(t),
    } as unknown as CanvasRenderingContext2D
  } as unknown as typeof HTMLCanvasElement.prototype.getContext
})
afterAll(() => {
  HTMLCanvasElement.prototype.getContext = realGetContext
})
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  resetAppState()
  AppState.share = { url: 'https://q.example/s', content: '', code: '' }
  // Emptied in place because the mocked loadPicture holds on to these same objects.
  pictures.asked.length = 0
  pictures.failing.clear()
  texts = []
  surface.png.mockReset().mockResolvedValue(new Blob(['png'], { type: 'image/png' }))
  // With "unsupported" as the default, saving goes on to the album unless a test says otherwise.
  surface.share.mockReset().mockResolvedValue('unsupported')
})

async function openShareTab() {
  // The switch comes first: topPage() must already be the share page when it is provided to the
  // component.
  switchTab('/pages/user/share')
  const w = mount(SharePage, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: topPage()! } } })
  await flushPromises()
  return w
}
/**
 * Leaves the tab and returns without unmounting, so the component keeps its loaded pictures and
 * its note of what the poster shows.
 */
async function visitAgain() {
  switchTab('/pages/home/index')
  switchTab('/pages/user/share')
  await flushPromises()
}
const qrAsked = () => pictures.asked.filter((s) => s.startsWith(QR))

describe('share tab', () => {
  it('signed out: the QR code without a code under "请先登录", no buttons, and a tap opens the sign-in page', async () => {
    const w = await openShareTab()
    expect(qrAsked()).toEqual([QR])
    expect(texts).toEqual(['请先登录'])
    const poster = w.find('[data-test="share-poster"]')
    expect(poster.attributes('data-drawn')).toBe('1')
    // the window's width, the background's proportions
    expect(poster.attributes('style')).toContain('width: 375px; height: 590px')
    expect(w.find('[data-test="share-save"]').exists()).toBe(false)
    await poster.trigger('click')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/share', 'pages/user/login'])
    w.unmount()
  })

  it('signing in between two visits redraws the poster with the code; a visit without a change draws nothing', async () => {
    const w = await openShareTab()
    AppState.userToken = 'tok'
    AppState.share.code = 'AB12'
    await visitAgain()
    // The key of the drawn state goes from "0|" to "1|AB12", which calls for a new drawing and a
    // QR code with the code in its address.
    expect(qrAsked()).toEqual([QR, `${QR}?code=AB12`])
    expect(texts).toEqual(['请先登录', 'AB12'])
    expect(w.find('[data-test="share-save"]').exists()).toBe(true)
    await visitAgain()
    expect(texts).toEqual(['请先登录', 'AB12'])
    // a tap on the poster of a signed-in user does nothing
    await w.find('[data-test="share-poster"]').trigger('click')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/share'])
    w.unmount()
  })

  it('a QR code that did not load is asked for again on the next visit', async () => {
    pictures.failing.add(QR)
    const w = await openShareTab()
    // The poster is drawn even though its QR code is missing.
    expect(texts).toEqual(['请先登录'])
    pictures.failing.clear()
    await visitAgain()
    // Sign-in state and code are unchanged here. The second request comes because a drawing
    // without its QR code does not count as current, and the failed picture is dropped from the
    // cache.
    expect(qrAsked()).toEqual([QR, QR])
    w.unmount()
  })

  describe('saving', () => {
    async function signedIn() {
      AppState.userToken = 'tok'
      AppState.share.code = 'AB12'
      return openShareTab()
    }

    it('without a share sheet for files: a PNG into the album, once for a double tap', async () => {
      let exported!: (b: Blob) => void
      // The export stays pending until the test resolves it, so the second tap arrives while the
      // first save is still running.
      surface.png.mockImplementation(() => new Promise((r) => (exported = r)))
      const w = await signedIn()
      await w.find('[data-test="share-save"]').trigger('click')
      await w.find('[data-test="share-save"]').trigger('click')
      expect(kit.ui.loading).toBe('正在保存')
      exported(new Blob(['png'], { type: 'image/png' }))
      await flushPromises()
      expect(surface.png).toHaveBeenCalledTimes(1)
      expect(kit.device.saved).toEqual(['quillfen-share.png'])
      expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '图片保存成功~!', duration: 3000 })
      expect(kit.ui.loading).toBeNull()
      w.unmount()
    })

    it('through the share sheet where the browser offers one; a closed sheet says nothing', async () => {
      // The answers are used in order: the first save is shared, the second cancelled. Neither may
      // fall through to the album.
      surface.share.mockResolvedValueOnce('shared').mockResolvedValueOnce('cancelled')
      const w = await signedIn()
      await w.find('[data-test="share-save"]').trigger('click')
      await flushPromises()
      expect(kit.ui.lastToast()).toBe('图片保存成功~!')
      const toasts = kit.ui.toasts.length
      await w.find('[data-test="share-save"]').trigger('click')
      await flushPromises()
      expect(kit.ui.toasts).toHaveLength(toasts)
      expect(kit.device.saved).toEqual([])
      w.unmount()
    })

    it('a long press saves the poster; the tap that ends it does nothing more', async () => {
      const w = await signedIn()
      vi.useFakeTimers()
      try {
        const poster = w.find('[data-test="share-poster"]')
        await poster.trigger('pointerdown')
        await vi.advanceTimersByTimeAsync(300)
        await poster.trigger('pointerup')
        // Waiting on after the early release shows that letting go cancelled the press, not merely
        // that its time had not come.
        await vi.advanceTimersByTimeAsync(600)
        expect(surface.png).not.toHaveBeenCalled()
        await poster.trigger('pointerdown')
        await vi.advanceTimersByTimeAsync(600)
        await poster.trigger('pointerup')
        // A browser sends a click after the release. It must neither save a second time nor open
        // another page.
        await poster.trigger('click')
        await flushPromises()
        expect(surface.png).toHaveBeenCalledTimes(1)
        expect(kit.device.saved).toEqual(['quillfen-share.png'])
      } finally {
        // Done in finally so that a failed expectation does not leave the later tests on fake
        // timers.
        vi.useRealTimers()
      }
      w.unmount()
    })

    it.each([
      ['the album refuses the picture', () => (kit.device.saveFails = true)],
      ['the surface cannot be exported', () => surface.png.mockRejectedValue(new Error('tainted'))],
    ])('%s: "保存图片失败~!"', async (_case, arrange) => {
      const w = await signedIn()
      // Arranged after the poster is drawn, so the failure belongs to the saving alone: once at
      // the album, once already at the export.
      arrange()
      await w.find('[data-test="share-save"]').trigger('click')
      await flushPromises()
      expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '保存图片失败~!', duration: 3000 })
      // The loading notice has to go on the failure path too, or it would stay over the page.
      expect(kit.ui.loading).toBeNull()
      w.unmount()
    })
  })
})
