/*
 * Drives the focus trap on elements attached to the test document, first by calling trapFocus
 * directly and then through the v-focus-trap directive on a mounted component. Cases read
 * document.activeElement after each step to see where focus went. The list of open traps lives at
 * module level in focus.ts, so a case has to release or unmount what it opened; emptying the body
 * afterwards does not do that.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { trapFocus, vFocusTrap } from './focus'

function layer(id: string, buttons: string[]): HTMLElement {
  const d = document.createElement('div')
  d.id = id
  d.setAttribute('role', 'dialog')
  for (const b of buttons) {
    const e = document.createElement('button')
    e.textContent = b
    d.append(e)
  }
  document.body.append(d)
  return d
}
/**
 * Focused before any trap is set, because trapFocus takes the element active at that moment as the
 * one to return to.
 */
function opener(): HTMLButtonElement {
  const b = document.createElement('button')
  b.textContent = 'opener'
  document.body.append(b)
  b.focus()
  return b
}
const focused = () => (document.activeElement as HTMLElement | null)?.textContent || (document.activeElement as HTMLElement)?.id
/**
 * A synthetic Tab moves no focus by itself, so a true result means the trap handled the key and
 * false means it left the key alone.
 */
function tab(shift = false) {
  const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true })
  document.activeElement!.dispatchEvent(e)
  return e.defaultPrevented
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('trapFocus', () => {
  it('takes focus on open, wraps Tab both ways, pulls escaped focus back and returns it on release', () => {
    const from = opener()
    const d = layer('dlg', ['a', 'b'])
    const release = trapFocus(d)
    expect(document.activeElement).toBe(d)
    // the page under it is hidden from readers while it is open
    expect(from.getAttribute('aria-hidden')).toBe('true')
    expect(d.hasAttribute('aria-hidden')).toBe(false)
    d.querySelectorAll('button')[1].focus()
    expect(tab()).toBe(true)
    expect(focused()).toBe('a')
    expect(tab(true)).toBe(true)
    expect(focused()).toBe('b')
    // a Tab between two controls inside is left to the browser
    d.querySelectorAll('button')[0].focus()
    expect(tab()).toBe(false)
    from.focus()
    expect(focused()).toBe('a')
    release()
    expect(document.activeElement).toBe(from)
    expect(from.hasAttribute('aria-hidden')).toBe(false)
    // A second release does nothing, since the first one set its released flag.
    release()
    expect(document.activeElement).toBe(from)
  })

  it('nested layers: the top one holds focus, closing it gives focus back to the one under it', () => {
    const from = opener()
    const sheet = layer('sheet', ['s1'])
    // The sheet starts on its button, so s1 is what the dialog's trap records as its return
    // target.
    const releaseSheet = trapFocus(sheet, { initial: sheet.querySelector('button') })
    const dialog = layer('dialog', ['d1'])
    const releaseDialog = trapFocus(dialog)
    sheet.querySelector('button')!.focus()
    expect(focused()).toBe('d1')
    releaseDialog()
    expect(focused()).toBe('s1')
    releaseSheet()
    expect(document.activeElement).toBe(from)
  })

  it('does not move focus back to an opener that has gone', () => {
    const from = opener()
    const d = layer('dlg', ['a'])
    const release = trapFocus(d)
    // With the opener detached and no layer underneath, release finds nothing to focus.
    from.remove()
    release()
    expect(document.activeElement).not.toBe(from)
  })
})

describe('v-focus-trap', () => {
  it('follows its value and releases on unmount', async () => {
    const from = opener()
    const open = ref(false)
    const Popup = defineComponent({
      setup: () => () => h('div', { role: 'dialog', id: 'pop' }, [withDirectives(h('div', [h('button', 'ok')]), [[vFocusTrap, open.value]])]),
    })
    const w = mount(Popup, { attachTo: document.body })
    expect(document.activeElement).toBe(from)
    open.value = true
    await nextTick()
    // The directive sets its trap in a microtask queued during the update, so opening needs one
    // more turn; closing releases within the update itself.
    await Promise.resolve()
    expect((document.activeElement as HTMLElement).id).toBe('pop')
    open.value = false
    await nextTick()
    expect(document.activeElement).toBe(from)
    open.value = true
    await nextTick()
    await Promise.resolve()
    expect((document.activeElement as HTMLElement).id).toBe('pop')
    w.unmount()
    expect(document.activeElement).toBe(from)
  })
})
