// What a screen reader announces for the kit's icon-only controls and its layers: the name
// comes from aria-label or from the elements aria-labelledby points at, never from a glyph.
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import KitTitleBar from './KitTitleBar.vue'
import KitTabBar from './KitTabBar.vue'
import KitAdUnit from './KitAdUnit.vue'
import { showAdLayer } from './adLayer'
import { createVantUi } from './backends/ui'
import { TAB_BAR, findPage } from './pages'
import NoticePopup from '@/components/home/NoticePopup.vue'

/**
 * Follows the order of preference a screen reader uses here: aria-labelledby, then aria-label,
 * then the element's own text. Several ids are joined with a space, so ids "a b" give the text of
 * a followed by that of b. An id that matches nothing yields "(no #id)", which puts the dangling
 * reference in the failure message.
 */
function nameOf(el: Element | null): string {
  if (!el) return '(missing)'
  const by = el.getAttribute('aria-labelledby')
  if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim() ?? `(no #${id})`).join(' ')
  return el.getAttribute('aria-label') ?? (el.textContent ?? '').trim()
}
/**
 * Falls back to the lower-case tag name when there is no role attribute, so a plain nav element
 * gives 'nav' and not the implied role 'navigation'. The expected roles in the table are written
 * to match.
 */
const roleOf = (el: Element | null) => el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '(missing)'

const ui = createVantUi()
/**
 * Undo steps pushed by the running case, run last in, first out by afterEach even when an
 * assertion in the case has failed.
 */
const cleanups: (() => void)[] = []
afterEach(async () => {
  while (cleanups.length) cleanups.pop()!()
  await flushPromises()
  // Vant's dialog and toasts close with an animation
  await new Promise((r) => setTimeout(r, 350))
  // The focus tests append their opener buttons straight to body and leave them there, so they are
  // taken out here.
  for (const b of document.querySelectorAll('body > button')) b.remove()
})
/**
 * Queues the click instead of making it: the dialog has to stay open while its role and name are
 * read, and is confirmed afterwards so that its promise settles.
 */
const answerDialog = () => cleanups.push(() => document.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click())
/**
 * Queued like the dialog's answer. With several sheets in the document, pop() picks the cancel
 * button of the last one.
 */
const cancelSheet = () =>
  cleanups.push(() => Array.from(document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__cancel')).pop()?.click())

/**
 * A tuple, so that it.each can spread it into the test's arguments and print the first entry as
 * the test's title. The open function resolves once the element can be inspected, or to null when
 * it was not found.
 */
type Case = [what: string, open: () => Promise<Element | null>, role: string, name: string]
const cases: Case[] = [
  [
    'title bar back arrow',
    async () => {
      // Attached to the document because nameOf looks up ids with document.getElementById, which
      // does not see detached elements.
      const w = mount(KitTitleBar, { props: { def: findPage('pages/album/details')!, canBack: true, opacity: 1 }, attachTo: document.body })
      cleanups.push(() => w.unmount())
      return w.find('.kit-title-bar__back').element
    },
    'button',
    '返回',
  ],
  ...TAB_BAR.map(
    (t): Case => [
      `tab bar item ${t.label}`,
      async () => {
        // Each tab gets its own case with itself as the current page, so the item under test is
        // the selected one.
        const w = mount(KitTabBar, { props: { current: t.path }, attachTo: document.body })
        cleanups.push(() => w.unmount())
        const item = w.find(`[data-tab="${t.path}"]`).element
        // the selected tab is the current page; the others are not marked
        expect(item.getAttribute('aria-current')).toBe('page')
        // Counts over the whole bar: exactly one mark means the other four items carry none.
        expect(w.findAll('[aria-current]')).toHaveLength(1)
        // nameOf reads textContent, which leaves out alt text, so the empty alt that keeps the
        // icon out of the spoken name needs its own check.
        expect(item.querySelector('img')?.getAttribute('alt')).toBe('')
        return item
      },
      'button',
      t.label,
    ],
  ),
  [
    'tab bar',
    async () => {
      const w = mount(KitTabBar, { props: { current: TAB_BAR[0].path }, attachTo: document.body })
      cleanups.push(() => w.unmount())
      return w.find('.kit-tab-bar').element
    },
    'nav',
    '主导航',
  ],
  [
    'notice popup',
    async () => {
      const w = mount(NoticePopup, {
        props: { show: true, notice: { notice_title: '系统公告', notice_content: '今晚维护' } },
        attachTo: document.body,
      })
      cleanups.push(() => w.unmount())
      await flushPromises()
      // Searched in the document and not through the wrapper, so the popup is found wherever it is
      // rendered.
      const popup = document.querySelector('.notice-popup')
      expect(popup?.getAttribute('aria-modal')).toBe('true')
      return popup
    },
    'dialog',
    '系统公告',
  ],
  [
    'modal',
    async () => {
      // Not awaited: the promise stays pending until the queued click answers the dialog, so
      // waiting here would hang the case.
      void ui.modal({ title: '退出登录', content: '确定退出吗？', showCancel: true })
      answerDialog()
      await nextTick()
      await nextTick()
      // Dialogs of earlier cases can remain in the document hidden with display: none, so the
      // first one still displayed is taken.
      return Array.from(document.querySelectorAll('.van-dialog')).find((d) => (d as HTMLElement).style.display !== 'none') ?? null
    },
    'alertdialog',
    '退出登录',
  ],
  [
    'modal without a title',
    async () => {
      // With no title to point at, the message itself has to serve as the dialog's name.
      void ui.modal({ content: '网络异常', showCancel: false })
      answerDialog()
      await nextTick()
      await nextTick()
      return Array.from(document.querySelectorAll('.van-dialog')).find((d) => (d as HTMLElement).style.display !== 'none') ?? null
    },
    'alertdialog',
    '网络异常',
  ],
  [
    'action sheet',
    async () => {
      void ui.actionSheet({ itemList: ['保存'] })
      cancelSheet()
      await nextTick()
      return document.querySelector('.van-action-sheet')
    },
    'dialog',
    '操作菜单',
  ],
  [
    'action sheet overlay',
    async () => {
      void ui.actionSheet({ itemList: ['保存'] })
      cancelSheet()
      await nextTick()
      // Reached through the sheet's own parent, since other popups in the document may have
      // overlays too.
      return document.querySelector('.van-action-sheet')?.parentElement?.querySelector('.van-overlay') ?? null
    },
    'button',
    '关闭',
  ],
  [
    'loading',
    async () => {
      ui.loading()
      cleanups.push(() => ui.hideLoading())
      await nextTick()
      await nextTick()
      return document.querySelector('.van-toast--loading')
    },
    'dialog',
    '加载中',
  ],
  [
    'interstitial advertisement',
    async () => {
      const ad = showAdLayer('interstitial', 'u1', 0)
      cleanups.push(() => ad.close())
      // Queried without waiting for a tick, so showAdLayer must put its element in the document
      // before it returns.
      return document.querySelector('.kit-ad')
    },
    'dialog',
    '广告',
  ],
  [
    'advertisement unit close',
    async () => {
      const w = mount(KitAdUnit, { props: { unitId: 'u1', kind: 'banner' }, attachTo: document.body })
      cleanups.push(() => w.unmount())
      return w.find('.kit-ad-unit__close').element
    },
    'button',
    '关闭广告',
  ],
]

describe('accessible names of the kit controls and layers', () => {
  it.each(cases)('%s', async (_what, open, role, name) => {
    // A null element does not throw below: both helpers turn it into "(missing)", which then shows
    // up in the failed comparison.
    const el = await open()
    expect(roleOf(el)).toBe(role)
    expect(nameOf(el)).toBe(name)
  })
})

describe('layers hold focus while open', () => {
  it('a modal takes focus and gives it back to the control that opened it', async () => {
    const from = document.createElement('button')
    document.body.append(from)
    // An element can take focus only while it is in the document, hence the append first. This
    // button stands for the control that opened the layer.
    from.focus()
    const answer = ui.modal({ title: '提示', content: '确定？', showCancel: true })
    await nextTick()
    await nextTick()
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!
    expect(dialog.contains(document.activeElement)).toBe(true)
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
    // Focus must be back by the time the answer arrives, so code that awaits the modal can rely on
    // it.
    await answer
    expect(document.activeElement).toBe(from)
  })

  it('an advertisement focuses its close control and gives focus back when closed', () => {
    const from = document.createElement('button')
    document.body.append(from)
    from.focus()
    const ad = showAdLayer('rewarded', 'u1', 5)
    // Checked with no wait in between: the layer moves focus during the showAdLayer call itself.
    expect(document.activeElement?.className).toBe('kit-ad__close')
    ad.close()
    expect(document.activeElement).toBe(from)
  })

  it('an action sheet focuses its first item and gives focus back when dismissed', async () => {
    const from = document.createElement('button')
    document.body.append(from)
    from.focus()
    const picked = ui.actionSheet({ itemList: ['保存', '分享'] })
    await nextTick()
    expect(document.activeElement?.textContent).toBe('保存')
    document.querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click()
    // Dismissal is an ordinary result, -1, and not a rejection.
    await expect(picked).resolves.toBe(-1)
    await flushPromises()
    // Real time for the sheet to finish closing before the focus is checked.
    await new Promise((r) => setTimeout(r, 400))
    expect(document.activeElement).toBe(from)
  })
})

