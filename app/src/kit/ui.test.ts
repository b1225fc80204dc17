/*
 * Drives the Vant ui backend against real widgets in the document and checks what a user would see
 * or tap. Vue renders after a tick, so the tests await nextTick between a call and its look at the
 * page. All tests share one backend, so toasts and loading are hidden after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createVantUi } from './backends/ui'

const ui = createVantUi()
/**
 * A toast on its way out can still be in the document, hidden or with a leave class, so both are
 * filtered out.
 */
const visibleToasts = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((el) => el.style.display !== 'none' && !/leave/.test(el.className))
    .map((el) => el.textContent?.trim())

afterEach(async () => {
  ui.hideToast()
  ui.hideLoading()
  vi.useRealTimers()
  await nextTick()
})

describe('Vant ui backend', () => {
  // Hiding the indicator must close only the indicator, or an error reported before the loading
  // ends would vanish unread.
  it('keeps a failure toast when the loading indicator is hidden after it', async () => {
    ui.loading('加载中')
    ui.toast({ title: '网络异常', duration: 3000 })
    await nextTick()
    ui.hideLoading()
    await nextTick()
    expect(visibleToasts()).toEqual(['网络异常'])
  })

  it('shows one message toast at a time, the newest', async () => {
    ui.toast({ title: '第一条' })
    ui.toast({ title: '第二条' })
    await nextTick()
    expect(visibleToasts()).toEqual(['第二条'])
  })

  it('renders service text as text, not markup', async () => {
    ui.toast({ title: '<img src=x onerror=alert(1)>' })
    await nextTick()
    expect(document.querySelector('.van-toast img')).toBeNull()
    // The missing img element alone would also pass if the text were dropped, so the literal text
    // is checked too.
    expect(visibleToasts()).toEqual(['<img src=x onerror=alert(1)>'])
  })

  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('a modal answered with %s resolves accordingly', async (_n, button, result) => {
    // The promise is awaited only after the click, as it stays pending until the modal is
    // answered.
    const p = ui.modal({ title: 't', content: '<b>c</b>', showCancel: true })
    await nextTick()
    await nextTick()
    expect(document.querySelector('.van-dialog__message b')).toBeNull()
    document.querySelector<HTMLButtonElement>(button)!.click()
    await expect(p).resolves.toEqual(result)
  })

  // The router does not go back while a layer is open and leaves it to close itself on popstate.
  // Both flags false sets this apart from a tap on cancel.
  it('the system back dismisses a modal: it closes and answers neither button', async () => {
    const p = ui.modal({ title: 't', content: 'c', showCancel: true })
    await nextTick()
    await nextTick()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(p).resolves.toEqual({ confirm: false, cancel: false })
  })

  it('an action sheet resolves with the tapped index, or -1 when cancelled', async () => {
    const tap = ui.actionSheet({ itemList: ['保存', '分享'] })
    await nextTick()
    const items = document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')
    expect(Array.from(items, (b) => b.textContent)).toEqual(['保存', '分享'])
    items[1].click()
    // Indexes count from 0, so the second item gives 1 and -1 can never mean an item.
    await expect(tap).resolves.toBe(1)

    const dismiss = ui.actionSheet({ itemList: ['x'] })
    await nextTick()
    // The first sheet's markup may still be in the document, so the last cancel button is taken as
    // the new sheet's.
    const cancel = Array.from(document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__cancel')).pop()!
    cancel.click()
    await expect(dismiss).resolves.toBe(-1)
  })
})
