/*
 * Opens the reward prompt through its exposed show method and checks the coins it displays, what
 * closes it and the event it then emits. The popup is read from the document, so each test's
 * wrapper is unmounted before the next one looks there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import Reward from './Reward.vue'

let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
})

const q = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)
/**
 * False both when the prompt was never rendered and when its popup is hidden by display none.
 */
const shown = () => {
  const el = q('reward')?.closest<HTMLElement>('.van-popup')
  return !!el && el.style.display !== 'none'
}

describe('reward prompt', () => {
  it('shows the coins it is given, and its button closes it with close', async () => {
    w = mount(Reward, { attachTo: document.body })
    await flushPromises()
    expect(shown()).toBe(false)
    ;(w.vm as unknown as { show(n: number): void }).show(25)
    await flushPromises()
    expect(shown()).toBe(true)
    expect(q('reward-coins')!.textContent).toBe('25')
    expect(q('reward')!.textContent).toContain('奖励')
    expect(q('reward')!.textContent).toContain('金币')
    expect(q('reward')!.querySelector('img')!.getAttribute('src')).toContain('sign-popup.png')
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    // A tap on the overlay must not dismiss the prompt; the button does.
    expect(shown()).toBe(true)
    q('reward-close')!.click()
    await flushPromises()
    expect(shown()).toBe(false)
    // Exactly one close event, without arguments.
    expect(w.emitted('close')).toEqual([[]])
  })

  it('ships its picture', () => {
    // The src check above sees only a name; this one fails when the picture itself is gone from
    // static/images.
    expect(existsSync(resolve(__dirname, '../../static/images/sign-popup.png'))).toBe(true)
  })
})
