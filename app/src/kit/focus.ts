// Focus for layers that sit over the page (popups, dialogs, sheets, the loading cover,
// advertisements): focus moves in when one opens, Tab cycles inside it while it is open, and
// the control that had focus before gets it back when it closes. Vant's popup takes focus
// (:tabindex="0") but neither keeps nor returns it, hence this one helper for all of them.
import type { Directive } from 'vue'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable="true"]',
  '[tabindex]',
].join(',')

/** Elements inside `root` that Tab reaches, in order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[hidden],[inert],[aria-hidden="true"]') && shown(el),
  )
}

function shown(el: HTMLElement): boolean {
  // happy-dom and hidden ancestors: no layout means no box, so check display along the way
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.style.display === 'none' || e.style.visibility === 'hidden') return false
  }
  return true
}

export interface TrapOptions {
  /** what takes focus on open; by default the layer itself */
  initial?: HTMLElement | null
  /** where focus goes on release; by default what had focus when the trap was set */
  returnTo?: HTMLElement | null
}

interface Trap {
  root: HTMLElement
  returnTo: HTMLElement | null
  hidden: Element[]
}

// What lies under a modal layer is hidden from readers while it is open (aria-modal alone is
// not honoured everywhere): the other top-level nodes of the body, but not overlays (taps on
// them still close their popup) nor toasts (their messages are still read out).
function hideOthers(root: HTMLElement): Element[] {
  let top: HTMLElement = root
  while (top.parentElement && top.parentElement !== document.body) top = top.parentElement
  if (top.parentElement !== document.body) return []
  const hidden: Element[] = []
  for (const el of Array.from(document.body.children)) {
    if (el === top || el.hasAttribute('aria-hidden') || /^(SCRIPT|STYLE|TEMPLATE)$/.test(el.tagName)) continue
    if (el.classList.contains('van-overlay') || el.classList.contains('van-toast')) continue
    el.setAttribute('aria-hidden', 'true')
    hidden.push(el)
  }
  return hidden
}

// Layers stack (a dialog over a sheet): only the top one holds focus.
const traps: Trap[] = []
let listening = false

const top = () => traps[traps.length - 1]

function onKeydown(e: KeyboardEvent) {
  const t = top()
  if (!t || e.key !== 'Tab') return
  const list = focusables(t.root)
  if (!list.length) {
    e.preventDefault()
    t.root.focus()
    return
  }
  const first = list[0]
  const last = list[list.length - 1]
  const at = document.activeElement
  if (e.shiftKey && (at === first || at === t.root || !t.root.contains(at))) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (at === last || !t.root.contains(at))) {
    e.preventDefault()
    first.focus()
  }
}

// Focus that leaves by other means (a click behind an overlay, a script) comes back.
function onFocusIn(e: FocusEvent) {
  const t = top()
  const to = e.target as Node | null
  if (!t || !to || t.root.contains(to)) return
  ;(focusables(t.root)[0] ?? t.root).focus()
}

function listen(on: boolean) {
  if (on === listening) return
  listening = on
  if (on) {
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusIn, true)
  } else {
    document.removeEventListener('keydown', onKeydown, true)
    document.removeEventListener('focusin', onFocusIn, true)
  }
}

/** Holds focus inside `root` until the returned release is called, which gives focus back. */
export function trapFocus(root: HTMLElement, opts: TrapOptions = {}): () => void {
  const active = document.activeElement
  const returnTo = opts.returnTo !== undefined ? opts.returnTo : active instanceof HTMLElement && active !== document.body ? active : null
  const trap: Trap = { root, returnTo, hidden: hideOthers(root) }
  traps.push(trap)
  listen(true)
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1')
  // the layer itself by default, so a reader announces its name first; Tab goes on inside
  ;(opts.initial ?? root).focus({ preventScroll: true })

  let released = false
  return () => {
    if (released) return
    released = true
    const i = traps.indexOf(trap)
    const wasTop = i === traps.length - 1
    if (i >= 0) traps.splice(i, 1)
    for (const el of trap.hidden) el.removeAttribute('aria-hidden')
    if (!traps.length) listen(false)
    if (!wasTop) return
    const back = trap.returnTo
    const under = top()
    if (back && back.isConnected && (!under || under.root.contains(back))) back.focus({ preventScroll: true })
    else if (under) (focusables(under.root)[0] ?? under.root).focus({ preventScroll: true })
  }
}

const held = new WeakMap<HTMLElement, (() => void) | 'pending'>()

function layerOf(el: HTMLElement): HTMLElement {
  return el.closest<HTMLElement>('[role="dialog"],[role="alertdialog"]') ?? el
}

function apply(el: HTMLElement, open: boolean) {
  const h = held.get(el)
  if (open && !h) {
    held.set(el, 'pending')
    // the popup is made visible in this same update: trap once it is drawn
    queueMicrotask(() => {
      if (held.get(el) === 'pending' && el.isConnected) held.set(el, trapFocus(layerOf(el)))
    })
  } else if (!open && h) {
    held.delete(el)
    if (h !== 'pending') h()
  }
}

/**
 * `v-focus-trap="open"` on the content of a popup: while `open` is true focus stays in the
 * nearest `role="dialog"` around it (Vant's popup element), and goes back on false or unmount.
 */
export const vFocusTrap: Directive<HTMLElement, boolean> = {
  mounted: (el, b) => apply(el, !!b.value),
  updated: (el, b) => apply(el, !!b.value),
  beforeUnmount: (el) => apply(el, false),
}
