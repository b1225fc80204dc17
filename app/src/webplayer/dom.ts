// Small DOM helpers for the player page. Text from the service goes in as text only.
export function img(src: string, width: number): HTMLImageElement {
  const el = document.createElement('img')
  el.src = src
  el.style.width = `${width}px`
  el.draggable = false
  el.alt = ''
  return el
}

export function textEl(tag: string, text: string, className?: string): HTMLElement {
  const el = document.createElement(tag)
  el.textContent = text
  if (className) el.className = className
  if (el instanceof HTMLButtonElement) el.type = 'button'
  return el
}

export function setShown(el: HTMLElement | undefined | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none'
}

export function isShown(el: HTMLElement | undefined | null): boolean {
  return !!el && el.style.display !== 'none'
}

const ACTIVATE_KEYS = new Set(['Enter', ' ', 'Spacebar'])

/**
 * Makes an element that the player listens to for clicks work as a button: focusable,
 * named, and activated by Enter and Space (which then do not reach the page's shortcuts):
 * a click on it, or `activate` where the element itself does not take clicks.
 */
export function asButton(el: HTMLElement | undefined | null, label: string, activate?: () => void): void {
  if (!el) return
  el.setAttribute('role', 'button')
  el.tabIndex = 0
  el.setAttribute('aria-label', label)
  if (el.dataset.qfButton) return
  el.dataset.qfButton = '1'
  el.addEventListener('keydown', (ev) => {
    if (!ACTIVATE_KEYS.has(ev.key) || ev.target !== el) return
    ev.preventDefault()
    ev.stopPropagation()
    // Some of the player's own controls listen on their inner pictures, not on themselves.
    if (activate) activate()
    else el.click()
  })
}

/** The time as the player shows it: m:ss, or h:mm:ss from an hour. */
export function clock(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const h = Math.floor(t / 3600)
  const m = Math.floor((t % 3600) / 60)
  const s = String(t % 60).padStart(2, '0')
  return h ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`
}
