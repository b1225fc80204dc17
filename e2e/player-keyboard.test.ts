// The web player without a pointer: Tab reaches its controls in order, Enter plays, the
// arrows seek; every control has a name, and axe finds nothing serious in the frame.
import { describe, expect, it } from 'vitest'
import type { Frame } from 'playwright-core'
import { checkA11y, formatViolations } from './harness'
import { journey } from './journey'
import { FAILING } from './axe'
import { markPlayer, newPlayerReady, openDevPlayer, videoTime, waitFor } from './devPlayer'

const { open } = journey()

const openPlayer = () => openDevPlayer(open)

/** The focused element of the frame as "role name", or null when focus is outside it. */
const focused = (player: Frame) =>
  player.evaluate(() => {
    // A document remembers its active element even after focus has moved to the page around the
    // frame, so focus itself is checked first.
    if (!document.hasFocus()) return null
    const el = document.activeElement as HTMLElement | null
    // The body is the active element when no control has focus.
    if (!el || el === document.body) return null
    // The label wins over the text. A button labelled 返回 gives "button 返回", and one without a
    // label gives its visible text, such as "button 1X".
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim()}`
  })



describe('web player by keyboard', () => {
  it('Tab walks the controls in order, Enter plays, Space pauses, the arrows seek 10 s', async () => {
    const { page, player } = await openPlayer()
    // the 11 s MP4 clip leaves room for a 10 s step (set up through the dev page)
    await markPlayer(player)
    await page.tap('[data-episode="2"]')
    await newPlayerReady(player)
    await player.locator('.art-layer-state_image').waitFor()

    const order: string[] = []
    // Twenty presses are more than the eleven stops expected. If focus never left the frame, the
    // list would grow too long and the comparison would fail, instead of the loop running forever.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab')
      const f = await focused(player)
      // Before the first control, null means that focus has not reached the frame yet, so the loop
      // goes on. After it, null means that focus has walked out at the end.
      if (f === null) {
        if (order.length) break
        continue
      }
      order.push(f)
    }
    expect(order).toEqual([
      'button 返回',
      'button 快退10秒',
      'button 快进10秒',
      'button 播放',
      'button 投屏',
      'button 锁定',
      'slider 播放进度',
      'button 播放',
      'button 静音',
      'button 倍速',
      'button 全屏',
    ])

    // back to the big play button, by keyboard only
    while ((await focused(player)) !== 'button 播放') await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Enter')
    // A time past 0.3 shows that the clip is really advancing, not just asked to play.
    await waitFor(() => videoTime(player), (t) => t > 0.3)
    // Focus stays on the same control, whose name changes with the playing state.
    expect(await focused(player)).toBe('button 暂停')
    await page.keyboard.press(' ')
    await player.waitForFunction(() => document.querySelector('video')!.paused)
    // Read after the pause has taken effect; in a running video the start value would already be
    // stale when the arrow is pressed.
    const t0 = await videoTime(player)
    await page.keyboard.press('ArrowRight')
    // From a pause at 0.4 the target is 10.4, which still lies inside the 11 s clip, and 10.1 to
    // 10.7 is accepted.
    await waitFor(() => videoTime(player), (t) => Math.abs(t - (t0 + 10)) < 0.3)
    await page.keyboard.press('ArrowLeft')
    await waitFor(() => videoTime(player), (t) => Math.abs(t - t0) < 0.3)
    // the slider tells where the video is
    const sliderText = () => player.evaluate(() => document.querySelector('[role="slider"]')!.getAttribute('aria-valuetext'))
    // A pause at 0.4 must read "0:00 / 0:11". The fixed "0:0" in front fits because the pause
    // comes in the first ten seconds.
    await waitFor(sliderText, (text) => text === `0:0${Math.floor(t0)} / 0:11`)
  })

  it('the rate list takes focus when opened and gives it back to its button', async () => {
    const { page, player } = await openPlayer()
    while ((await focused(player)) !== 'button 倍速') await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    // Opening puts focus on the rate in force, so the two Tabs below count from 1X.
    expect(await focused(player)).toBe('button 1X')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await focused(player)).toBe('button 1.5X')
    await page.keyboard.press('Enter')
    // The button's name now carries the chosen rate, so it can no longer be found as plain "button
    // 倍速".
    expect(await focused(player)).toBe('button 倍速 1.5X')
    expect(await player.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.5)
    // The list is opened a second time to show that Escape closes it too, with the rate kept and
    // focus returned.
    await page.keyboard.press('Enter')
    await page.keyboard.press('Escape')
    expect(await focused(player)).toBe('button 倍速 1.5X')
    expect(await player.isVisible('.xv-rates')).toBe(false)
  })

  it('the prompt box takes focus, keeps it while open and gives it back when it closes', async () => {
    const { page, player } = await openPlayer()
    // Focus is placed on a known control first, since that is where it has to return at the end.
    while ((await focused(player)) !== 'button 锁定') await page.keyboard.press('Tab')
    await page.evaluate(() => {
      const frame = document.querySelector('iframe.kit-webview') as HTMLIFrameElement
      const alert = { type: 'NOTIFICATION_SERVICE', title: '需要免打扰权限', cancel: '取消', confirm: '去开启' }
      // Posted from the app's page, because the player ignores commands that come from any other
      // window.
      frame.contentWindow!.postMessage({ kind: 'qf-webview-command', name: 'showAlert', args: [alert] }, location.origin)
    })
    await player.waitForSelector('[role="alertdialog"]')
    expect(await player.getAttribute('[role="alertdialog"]', 'aria-modal')).toBe('true')
    expect(await focused(player)).toBe('button 取消')
    await page.keyboard.press('Tab')
    expect(await focused(player)).toBe('button 去开启')
    // The box has two buttons, so Tab on the second must wrap to the first and not reach the
    // controls behind it.
    await page.keyboard.press('Tab')
    expect(await focused(player)).toBe('button 取消')
    // the app answers the cancel with "hideAlert"
    await page.keyboard.press('Enter')
    await player.waitForSelector('#alert', { state: 'hidden' })
    expect(await focused(player)).toBe('button 锁定')
  })

  it('the page can be zoomed and keeps to the safe area', async () => {
    const { player } = await openPlayer()
    const viewport = await player.getAttribute('meta[name="viewport"]', 'content')
    expect(viewport).toContain('viewport-fit=cover')
    // Either setting in the viewport tag could stop the user from zooming.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/)
  })

  it('text in the player is at least 12 px', async () => {
    const { page, player } = await openPlayer()
    await page.evaluate(() => (document.querySelector('[data-full]') as HTMLButtonElement).click())
    await player.waitForSelector('.art-video-player.art-fullscreen-web')
    // The rate list is opened first so that its entries are measured too; hidden elements are left
    // out below.
    await player.tap('.art-control-playbackRate')
    // Node type 3 is text. An element counts when it holds text of its own, so a container is not
    // judged by the words of its children.
    const small = await player.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('body *'))
        .filter((e) => e.checkVisibility() && Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim()))
        .map((e) => ({ text: e.textContent!.trim(), size: parseFloat(getComputedStyle(e).fontSize) }))
        .filter((t) => t.size < 12),
    )
    expect(small).toEqual([])
  })

  it('with reduced motion asked for, the loading picture stands still', async () => {
    const phone = await open({ path: 'dev/player.html' })
    await phone.page.emulateMedia({ reducedMotion: 'reduce' })
    await phone.page.reload()
    await phone.page.waitForSelector('iframe.kit-webview')
    const player = await waitFor(
      async () => phone.page.frames().find((fr) => fr.url().includes('/static/html/player.html')),
      (f) => !!f,
    )
    await player!.waitForSelector('.art-layer-loading_image img', { state: 'attached' })
    const src = decodeURIComponent((await player!.getAttribute('.art-layer-loading_image img', 'src')) ?? '')
    expect(src).toContain('<svg')
    expect(src).not.toContain('animateTransform')
    // hidden (the app in the background), the page shows no spinner at all
    await player!.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: true, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    expect(await player!.evaluate(() => document.getElementById('page')!.classList.contains('qf-hidden'))).toBe(true)
  })

  it('axe finds no serious or critical violation in the player frame', async () => {
    const { page, player } = await openPlayer()
    await page.tap('[data-full]')
    await player.waitForSelector('.art-video-player.art-fullscreen-web')
    await player.tap('.art-control-aggregate')
    const found = await checkA11y(page)
    // The check covers the app's page as well; findings outside the frame are left to other tests.
    const inFrame = found.filter((v) => v.page.includes('frame'))
    if (inFrame.length) console.log('axe, player frame:\n' + formatViolations(inFrame))
    // Every finding in the frame is printed, but only the impacts listed in FAILING fail the test.
    // Comparing rule names makes a failure say which rule was broken.
    expect(inFrame.filter((v) => FAILING.has(v.impact)).map((v) => v.rule)).toEqual([])
  })
})
