// The share tab's poster: the background picture, the invitation QR code and the code (or,
// signed out, a cover asking to sign in), drawn for the window's width; saving it.
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue'
import { device, hideLoading, navigateTo, onShow, showLoading, showToast } from '@/kit'
import { loadPicture, onWindowResize, pixelRatio, sharePictureFile, surfacePng, windowWidth } from '@/kit/picture'
import { AppState, launchGate } from '@/app/state'
import { qrcodeUrl } from '@/utils/api'
import { routes } from '@/utils/routes'
import { drawPoster, posterLayout, shareLink } from './rules'

const BACKGROUND = new URL('../../static/images/share-bg.jpg', import.meta.url).href
const FILE_NAME = 'quillfen-share.png'

export function useSharePoster(canvas: Ref<HTMLCanvasElement | null | undefined>) {
  const signedIn = ref(false)
  const code = ref('')
  const link = ref('')
  /** CSS size of the poster once drawn */
  const size = ref<{ width: number; height: number } | null>(null)
  const drawn = ref(false)
  const shareShow = ref(false)

  // the line's address, taken once: the QR code is asked where the tab was first shown
  let qrBase = ''
  /** the sign-in state and code the poster shows, null while it shows nothing current */
  let drawnFor: string | null = null
  let drawing = 0
  let stopResize: (() => void) | undefined
  let saving = false
  const pictures = new Map<string, Promise<HTMLImageElement>>()
  const picture = (src: string) => {
    let p = pictures.get(src)
    if (!p) {
      p = loadPicture(src)
      // a failure is asked again next time
      p.catch(() => pictures.delete(src))
      pictures.set(src, p)
    }
    return p
  }
  const stateKey = () => `${signedIn.value ? 1 : 0}|${code.value}`

  onBeforeUnmount(() => stopResize?.())

  onShow(async () => {
    await launchGate.wait()
    if (!qrBase) qrBase = qrcodeUrl()
    signedIn.value = !!AppState.userToken
    code.value = signedIn.value ? AppState.share.code : ''
    link.value = shareLink(AppState.share.url, code.value)
    await nextTick()
    if (drawnFor !== stateKey()) await draw()
  })

  async function draw(): Promise<void> {
    const el = canvas.value
    if (!el) return
    const run = ++drawing
    const key = stateKey()
    const qrSrc = qrBase && (signedIn.value && code.value ? `${qrBase}?code=${encodeURIComponent(code.value)}` : qrBase)
    const [bg, qr] = await Promise.allSettled([picture(BACKGROUND), qrSrc ? picture(qrSrc) : Promise.reject(new Error('no line'))])
    // a newer drawing has begun meanwhile
    if (run !== drawing) return
    if (bg.status === 'rejected') {
      console.warn('[share] poster background not loaded', bg.reason)
      return
    }
    if (qr.status === 'rejected') console.warn('[share] QR code not loaded', qr.reason)
    const bgImg = bg.value
    const layout = posterLayout(windowWidth(), { width: bgImg.naturalWidth, height: bgImg.naturalHeight }, signedIn.value, code.value)
    const ctx = el.getContext('2d')
    if (!layout || !ctx) return
    const scale = pixelRatio()
    el.width = Math.round(layout.width * scale)
    el.height = Math.round(layout.height * scale)
    size.value = { width: layout.width, height: layout.height }
    drawPoster(ctx, layout, { background: bgImg, qr: qr.status === 'fulfilled' ? qr.value : null }, scale)
    drawn.value = true
    // a missing QR code is asked for again on the next showing
    drawnFor = qr.status === 'fulfilled' ? key : null
    stopResize ??= onWindowResize(() => void draw())
  }

  function tap(): void {
    if (!signedIn.value) navigateTo(routes.login())
  }

  async function save(): Promise<void> {
    const el = canvas.value
    if (saving || !el) return
    saving = true
    showLoading('正在保存')
    try {
      if (!drawn.value) throw new Error('nothing drawn yet')
      const png = await surfacePng(el)
      const how = await sharePictureFile(png, FILE_NAME)
      if (how === 'unsupported') await device.saveImageToAlbum(png, FILE_NAME)
      hideLoading()
      if (how !== 'cancelled') showToast({ title: '图片保存成功~!', duration: 3000 })
    } catch (e) {
      console.warn('[share] poster not saved', e)
      hideLoading()
      showToast({ title: '保存图片失败~!', duration: 3000 })
    } finally {
      saving = false
    }
  }

  return { signedIn, code, link, size, drawn, shareShow, tap, save, draw }
}
