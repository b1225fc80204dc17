/*
 * Runs the prompt box against real DOM elements and checks its contract with the page: text is
 * never parsed as markup, Tab cycles between the two buttons, and focus returns on closing only if
 * the prompt still holds it. Each test builds its own elements through setup, and the body is
 * emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPrompt } from './prompt'

function setup() {
  const make = (tag: string) => document.createElement(tag)
  const el = { alert: make('div'), title: make('p'), cancel: make('button'), confirm: make('button') }
  el.alert.hidden = true
  el.alert.append(el.title, el.cancel, el.confirm)
  const opener = make('button')
  // Attached to the document because detached elements cannot take focus.
  document.body.append(opener, el.alert)
  const answers: Array<[string, boolean]> = []
  const prompt = createPrompt(el, (type, isCancel) => answers.push([type, isCancel]))
  return { el, opener, answers, prompt }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('web player prompt', () => {
  it('shows the record as text, takes focus, keeps Tab inside and answers with its type', () => {
    const { el, opener, answers, prompt } = setup()
    opener.focus()
    prompt.show({ type: 'vip', title: '<b>升级</b>', cancel: '取消', confirm: '确定' })
    expect(prompt.shown).toBe(true)
    expect(el.alert.hidden).toBe(false)
    expect(el.title.innerHTML).toBe('&lt;b&gt;升级&lt;/b&gt;')
    expect(document.activeElement).toBe(el.cancel)
    // Focus starts on cancel, so two Tabs go to confirm and wrap back.
    for (const want of [el.confirm, el.cancel]) {
      el.alert.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))
      expect(document.activeElement).toBe(want)
    }
    // A click answers without closing, so both buttons can be pressed in turn.
    el.confirm.click()
    el.cancel.click()
    expect(answers).toEqual([
      ['vip', false],
      ['vip', true],
    ])
  })

  it('gives focus back to where it was on closing, even after being shown twice', () => {
    const { el, opener, prompt } = setup()
    opener.focus()
    prompt.show({ type: 'a' })
    // The second show must not record the prompt's own cancel button as the place to return to.
    prompt.show({ type: 'b' })
    prompt.hide()
    expect(el.alert.hidden).toBe(true)
    expect(prompt.shown).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it('closing leaves focus alone when it has already left the prompt', () => {
    const { opener, prompt } = setup()
    const elsewhere = document.createElement('input')
    document.body.append(elsewhere)
    opener.focus()
    prompt.show({ type: 'a' })
    elsewhere.focus()
    prompt.hide()
    expect(document.activeElement).toBe(elsewhere)
  })
})
