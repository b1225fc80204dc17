// The house advertisement layers the advertising stand-in draws: the launch-screen
// advertisement, interstitials and rewarded videos. Built from DOM nodes with text
// content only; nothing from outside is rendered as markup.
import { trapFocus } from './focus'

export type AdLayerKind = 'launch' | 'interstitial' | 'rewarded'

export interface AdLayer {
  /** true when the advertisement ran to its end (count-down finished) */
  done: Promise<boolean>
  close(): void
}

const HOUSE_LINES = ['Quillfen 会员', '海量影视 高清畅看', '开通会员，免广告观看']

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

export function showAdLayer(kind: AdLayerKind, unitId: string, seconds: number): AdLayer {
  const root = el('div', `kit-ad kit-ad--${kind}`)
  root.dataset.adUnit = unitId
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '广告')
  const card = el('div', 'kit-ad__card')
  card.append(el('span', 'kit-ad__mark', '广告'), el('strong', 'kit-ad__title', HOUSE_LINES[0]), el('p', 'kit-ad__text', HOUSE_LINES[1]))
  const button = el('button', 'kit-ad__close')
  button.type = 'button'
  root.append(card, button)

  let left = Math.max(0, Math.floor(seconds))
  let timer: ReturnType<typeof setInterval> | undefined
  let finish!: (v: boolean) => void
  const done = new Promise<boolean>((r) => (finish = r))
  let closed = false

  const label = () => {
    if (kind === 'launch') return left > 0 ? `跳过 ${left}` : '跳过'
    if (kind === 'rewarded') return left > 0 ? `${left} 秒后可获得奖励 | 关闭` : '关闭'
    return '关闭'
  }
  const close = (ranToEnd: boolean) => {
    if (closed) return
    closed = true
    if (timer) clearInterval(timer)
    window.removeEventListener('popstate', onBack)
    release()
    root.remove()
    finish(ranToEnd)
  }
  button.textContent = label()
  button.addEventListener('click', (e) => {
    e.stopPropagation()
    close(left <= 0)
  })

  if (left > 0) {
    timer = setInterval(() => {
      left--
      button.textContent = label()
      if (left <= 0) {
        if (timer) clearInterval(timer)
        // The launch advertisement ends by itself; a rewarded video waits for its close.
        if (kind === 'launch') close(true)
      }
    }, 1000)
  }
  // The system back closes an interstitial or a rewarded video as its close control does
  // (a rewarded one pays only once its time is up); the launch advertisement runs out alone.
  const onBack = () => close(left <= 0)
  if (kind !== 'launch') window.addEventListener('popstate', onBack)
  document.body.appendChild(root)
  // the close (or skip) control takes focus, so one key press is enough to leave
  const release = trapFocus(root, { initial: button })
  return { done, close: () => close(left <= 0) }
}
