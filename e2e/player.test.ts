// The web player in a phone: the development page hosts the player bridge with three
// episodes (HLS TS, HLS fMP4, MP4) served by the reference service at /media/.
import { describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { journey, type Allowed } from './journey'
import { markPlayer, newPlayerReady, openDevPlayer as openShared, videoTime, waitFor, waitForPlayerFrame } from './devPlayer'

const { sys, open } = journey()

const openDevPlayer = (kind: 'android' | 'iphone' = 'android', allow?: Allowed) => openShared(open, kind, allow)

/**
 * The development page writes what the player asks of it as list items such as "changePlay 1" or
 * "playNext", so a test can read the requests in order.
 */
const events = (page: Page) => page.locator('[data-events] li').allTextContents()


/**
 * Switches the episode through the development page and returns once the new player can be used.
 * The saved position is written before the tap, because the switch reads it. The empty default
 * overwrites the value of an earlier call, so a 4.5 from one switch does not leak into the next.
 */
async function chooseEpisode(page: Page, player: Frame, i: number, saved = '') {
  await page.fill('[data-saved]', saved)
  await markPlayer(player)
  await page.tap(`[data-episode="${i}"]`)
  await waitFor(() => page.textContent('[data-index]'), (t) => t === String(i))
  // a locator holds no handle on the element, so a destroyed player can be collected
  await player.locator('.art-layer-state_image').waitFor()
  // the new player is built from a fresh record: wait for its metadata
  await newPlayerReady(player)
}

/**
 * The wait ends when the video is no longer paused, which a browser reports as soon as playing is
 * requested. Callers that need moving pictures must also wait for the time to advance.
 */
async function play(player: Frame) {
  await player.tap('.art-layer-state_image')
  await player.waitForFunction(() => !document.querySelector('video')!.paused)
}

/**
 * Pauses first, so that the position cannot run on after it is set, then waits until the video
 * reports it within 0.05 s. Tests that compare exact positions start from here.
 */
async function pauseAt(player: Frame, t: number) {
  await player.evaluate((time) => {
    const v = document.querySelector('video')!
    v.pause()
    v.currentTime = time
  }, t)
  await player.waitForFunction((time) => Math.abs(document.querySelector('video')!.currentTime - time) < 0.05, t)
}

/**
 * The same button also leaves page full screen, so this must be called from the embedded state.
 */
async function enterPageFullScreen(player: Frame) {
  await player.tap('.art-control-screen_btn')
  await player.waitForSelector('.art-video-player.art-fullscreen-web')
}

/** Synthetic touches on the gesture layer: start, moves by (dx, dy) steps, end. */
async function swipe(player: Frame, from: { x: number; y: number }, steps: Array<{ dx: number; dy: number }>, gapMs = 0) {
  // The whole gesture runs inside the frame, because the touches have to name an element of that
  // document as their target.
  await player.evaluate(
    async ({ from, steps, gapMs }) => {
      const el = document.querySelector('.art-layer-hidden_layer') as HTMLElement
      let n = 0
      const fire = (type: string, x: number, y: number) => {
        const t = new Touch({ identifier: 1, target: el, pageX: x, pageY: y, clientX: x, clientY: y })
        // When a finger lifts, it is no longer among the current touches but still among the
        // changed ones. A handler reading the position at the end finds it there.
        const list = type === 'touchend' ? [] : [t]
        el.dispatchEvent(new TouchEvent(type, { touches: list, targetTouches: list, changedTouches: [t], bubbles: true, cancelable: true }))
        n++
      }
      fire('touchstart', from.x, from.y)
      let x = from.x
      let y = from.y
      for (const s of steps) {
        // Steps are relative to the last point: from (100, 200), the steps (20, 0) and (20, 3)
        // send moves at (120, 200) and (140, 203).
        x += s.dx
        y += s.dy
        // Without a gap the events follow each other in one go, and no timer in the player can run
        // between them. Tests of timing must pass one.
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs))
        fire('touchmove', x, y)
      }
      fire('touchend', x, y)
      return n
    },
    { from, steps, gapMs },
  )
}

/** Records, in the app's page, the times of messages the player page posts. */
async function recordMessages(page: Page) {
  // Call it before the action under test, and once per page load: a second call empties the list
  // but leaves the first listener in place, so every later message would be stored twice. The
  // returned function reads the list afresh each time.
  await page.evaluate(() => {
    const w = window as unknown as { __msgs: Array<{ at: number; data: Record<string, unknown> }> }
    w.__msgs = []
    window.addEventListener('message', (e) => w.__msgs.push({ at: performance.now(), data: e.data }))
  })
  return () =>
    page.evaluate(() => (window as unknown as { __msgs: Array<{ at: number; data: Record<string, unknown> }> }).__msgs)
}

describe('web player', () => {
  it('plays an HLS episode and an MP4 episode', async () => {
    const { page, player } = await openDevPlayer()
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 1)
    await chooseEpisode(page, player, 2)
    // The address shows that the MP4 is loaded directly as a file, and that the switch has really
    // replaced the first clip.
    expect(await player.evaluate(() => document.querySelector('video')!.currentSrc)).toMatch(/clip-c\/clip\.mp4$/)
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 1)
  })

  it('plays the fMP4 playlist and restores a saved position once ready', async () => {
    const { page, player } = await openDevPlayer()
    await chooseEpisode(page, player, 1, '4.5')
    // The position may land slightly before the saved 4.5, so 4.4 is enough. The upper bound of
    // 5.5 shows that the clip waits at that point and has not been playing.
    const t = await waitFor(() => videoTime(player), (v) => v >= 4.4)
    expect(t).toBeLessThan(5.5)
    await play(player)
    await waitFor(() => videoTime(player), (v) => v > 5)
  })

  it('the next control and the episode list ask to switch; the end asks for the next episode', async () => {
    const { page, player } = await openDevPlayer()
    await player.tap('.art-control-next')
    // Two steps are checked: the player asks for episode 1, and then the page hosting it carries
    // out the switch.
    await waitFor(() => events(page), (e) => e.includes('changePlay 1'))
    await waitFor(() => page.textContent('[data-index]'), (t) => t === '1')

    await enterPageFullScreen(player)
    await player.tap('.art-control-aggregate')
    // Labels count from 1 and indexes from 0, so 第03集 is expected as index 2.
    await player.locator('.xv-episode', { hasText: '第03集' }).tap()
    await waitFor(() => events(page), (e) => e.includes('changePlay 2'))
    await waitFor(() => page.textContent('[data-index]'), (t) => t === '2')

    // the last episode has no next control, and its end still posts "videoNext"
    await player.waitForSelector('.art-layer-state_image')
    expect(await player.locator('.art-control-next').count()).toBe(0)
    // the app is still in full screen: the new player starts in page full screen with it
    await player.waitForSelector('.art-video-player.art-fullscreen-web')
    expect(await player.isVisible('.art-layer-share_btn')).toBe(true)
    // Clicked from script, because the web view covers the page's own buttons while it is in full
    // screen.
    await page.evaluate(() => (document.querySelector('[data-embed]') as HTMLButtonElement).click())
    // The shrunken frame tells that the embedded layout is back; before that, the field below is
    // still covered.
    await waitFor(() => page.evaluate(() => document.querySelector('iframe')!.getBoundingClientRect().height), (h) => h < 300)
    // Starting at 9.6 s of the 11 s clip brings the end within a second and a half of playing.
    await page.fill('[data-saved]', '9.6')
    await page.tap('[data-load]')
    await waitFor(() => videoTime(player), (v) => v >= 9.5)
    await play(player)
    await waitFor(() => events(page), (e) => e.includes('playNext'))
  })

  it('"1.25X" sets the rate and the label', async () => {
    const { player } = await openDevPlayer()
    await player.tap('.art-control-playbackRate')
    await player.locator('.xv-rate', { hasText: '1.25X' }).tap()
    expect(await player.textContent('.art-control-playbackRate')).toBe('1.25X')
    expect(await player.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.25)
  })

  it('lock, aspect ratio and its reset on leaving page full screen', async () => {
    const { page, player } = await openDevPlayer()
    // The ratio attribute is absent until a ratio has been set, and that counts as "default", the
    // same word the player uses after a reset.
    const state = () =>
      player.evaluate(() => {
        const p = document.querySelector('.art-video-player') as HTMLElement
        return { locked: p.classList.contains('art-lock'), ratio: p.dataset.aspectRatio ?? 'default' }
      })
    expect(await player.isVisible('.art-layer-aspectRatio_btn')).toBe(false)
    await enterPageFullScreen(player)
    expect(await page.evaluate(() => document.querySelector('iframe')!.getBoundingClientRect().top)).toBe(0)

    await player.tap('.art-layer-lock_btn')
    expect((await state()).locked).toBe(true)
    // Tapped while locked, so this also shows that the lock leaves this button working. The first
    // tap sets a ratio, the second returns to the default, and the third sets one again so that
    // leaving full screen has something to reset.
    await player.tap('.art-layer-aspectRatio_btn')
    expect((await state()).ratio).toMatch(/^\d+:\d+$/)
    await player.tap('.art-layer-aspectRatio_btn')
    expect((await state()).ratio).toBe('default')
    await player.tap('.art-layer-aspectRatio_btn')
    expect((await state()).ratio).not.toBe('default')

    await player.tap('.art-control-screen_btn')
    await player.waitForSelector('.art-video-player:not(.art-fullscreen-web)')
    // The two states differ on leaving: the lock is kept and the ratio is dropped.
    expect(await state()).toEqual({ locked: true, ratio: 'default' })
    await player.tap('.art-layer-lock_btn')
    expect((await state()).locked).toBe(false)
  })

  it('a stretched picture stays stretched for the next episode', async () => {
    const { page, player } = await openDevPlayer()
    const ratio = () => player.evaluate(() => (document.querySelector('.art-video-player') as HTMLElement).dataset.aspectRatio ?? 'default')
    await enterPageFullScreen(player)
    await player.tap('.art-layer-aspectRatio_btn')
    // The value is remembered and not written out, since the test only needs the next player to
    // show the same one.
    const stretched = await ratio()
    expect(stretched).toMatch(/^\d+:\d+$/)
    await player.tap('.art-control-next')
    await waitFor(() => page.textContent('[data-index]'), (t) => t === '1')
    // The index changes before the new player has taken over the ratio, so the value is polled.
    await waitFor(ratio, (r) => r === stretched)
  })

  it('a session of play, seek, rate, full screen and episode switches leaves the console empty', async () => {
    const phone = await open({ path: 'dev/player.html' })
    const { page } = phone
    const player = await waitForPlayerFrame(page)
    await player.waitForSelector('.art-video-player')
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 0.5)
    // Ten seconds forward from anywhere past the start would run off this 10 s clip's
    // end and on to the next episode, so the seek control is used backwards from 8 s.
    await player.evaluate(() => (document.querySelector('video')!.currentTime = 8))
    await waitFor(() => videoTime(player), (t) => t >= 8)
    await player.tap('.art-layer-fastForward_back')
    await waitFor(() => videoTime(player), (t) => t < 3)
    await player.tap('.art-control-playbackRate')
    await player.locator('.xv-rate', { hasText: '1.5X' }).tap()
    await enterPageFullScreen(player)
    await player.tap('.art-control-aggregate')
    await markPlayer(player)
    await player.locator('.xv-episode', { hasText: '第02集' }).tap()
    await waitFor(() => page.textContent('[data-index]'), (t) => t === '1')
    await newPlayerReady(player)
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 0.5)
    // the web view still covers the app's page: the app leaves full screen by itself
    await page.evaluate(() => (document.querySelector('[data-embed]') as HTMLButtonElement).click())
    await waitFor(() => page.evaluate(() => document.querySelector('iframe')!.getBoundingClientRect().height), (h) => h < 300)
    await chooseEpisode(page, player, 2)
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 0.5)
    await page.tap('[data-pause]')
    await player.waitForFunction(() => document.querySelector('video')!.paused)
    // unfiltered: a missing picture or clip would show here as a failed load
    expect(phone.errors).toEqual([])
  })

  it('in page full screen a horizontal swipe seeks 5 s per move and a vertical one changes the volume at most every 100 ms', async () => {
    const { page, player } = await openDevPlayer()
    // The 11 s clip is chosen because the swipes below reach 10.5 s, which the 10 s clip does not
    // have.
    await chooseEpisode(page, player, 2)
    await play(player)
    await enterPageFullScreen(player)
    await pauseAt(player, 0.5)
    // Sizes are read after entering full screen, because the frame's dimensions change with it.
    const size = await player.evaluate(() => ({ w: innerWidth, h: innerHeight }))
    const mid = { x: size.w / 2, y: size.h / 2 }

    // Two sideways moves give 0.5 + 5 + 5 = 10.5, whatever their length. The 3 px drift in the
    // second one does not turn the gesture into a vertical one.
    await swipe(player, mid, [{ dx: 20, dy: 0 }, { dx: 20, dy: 3 }])
    expect(await videoTime(player)).toBeCloseTo(10.5, 1)
    // One move to the left takes 5 s off: 10.5 becomes 5.5.
    await swipe(player, mid, [{ dx: -20, dy: 0 }])
    expect(await videoTime(player)).toBeCloseTo(5.5, 1)
    // a swipe that starts vertical keeps changing the level even when it drifts sideways
    const messages = await recordMessages(page)
    // Starting at a fifth of the height leaves room for the 150 px downwards that follow.
    const right = { x: size.w * 0.75, y: size.h * 0.2 }
    // Fifteen moves of 10 px go down 150 px in all, and the last four (i from 11 to 14) also go 30
    // px sideways each. With 20 ms between them the gesture lasts at least 300 ms, long enough for
    // the throttle to let several messages through.
    await swipe(player, right, [...Array(15)].map((_, i) => ({ dx: i > 10 ? 30 : 0, dy: 10 })), 20)
    // An unchanged position shows that the sideways drift caused no seek.
    expect(await videoTime(player)).toBeCloseTo(5.5, 1)
    const all = await messages()
    const changes = all.filter((m) => m.data.action === 'volumeChange')
    expect(changes.length).toBeGreaterThanOrEqual(2)
    // The level is sent as text with two decimals, for example "0.80".
    expect(changes.every((m) => m.data.type === 'volume' && /^\d\.\d\d$/.test(String(m.data.rate)))).toBe(true)
    // throttled while the finger moves; lifting it sends the level the panel ended at
    const moving = changes.slice(0, -1)
    // The last message is left out because lifting the finger may send it at once. The limit is 95
    // and not 100 to allow for small differences in timing on arrival.
    for (let i = 1; i < moving.length; i++) expect(moving[i].at - moving[i - 1].at).toBeGreaterThan(95)
    // from the device volume 1, down by 150 px of the page's height
    expect(changes.at(-1)!.data.rate).toBe((1 - 150 / size.h).toFixed(2))
    // The player also has to ask the app for the device volume, which is where the level starts
    // from.
    expect(all.some((m) => m.data.action === 'getVolumeInfo')).toBe(true)
  })

  it('outside page full screen swipes do nothing; a tap toggles the controls once played', async () => {
    const { page, player } = await openDevPlayer()
    await chooseEpisode(page, player, 2)
    const controlsShown = () => player.evaluate(() => document.querySelector('.art-video-player')!.classList.contains('art-control-show'))
    // A swipe without steps is a tap: a start and an end at the same point, with no move between
    // them.
    const tap = async () => {
      const size = await player.evaluate(() => ({ w: innerWidth, h: innerHeight }))
      await swipe(player, { x: size.w * 0.15, y: size.h * 0.3 }, [])
    }
    expect(await controlsShown()).toBe(true)
    await tap()
    // the toggle runs 100 ms after a touch; proving that none comes needs a bounded wait
    await page.waitForTimeout(300)
    expect(await controlsShown()).toBe(true)
    await play(player)
    await tap()
    // The same tap that did nothing before the first play now hides the controls.
    await waitFor(controlsShown, (shown) => !shown)
    // embedded, the back button stays while the other layers hide with the controls
    expect(await player.isVisible('.art-layer-back_btn')).toBe(true)
    expect(await player.isVisible('.art-layer-fastForward_for')).toBe(false)
    await tap()
    await waitFor(controlsShown, (shown) => shown)
    // A paused clip at a known position makes any seek visible: two moves at 5 s each would leave
    // 3 far behind.
    await pauseAt(player, 3)
    // Recording starts after the taps, so the list holds what the two swipes below cause.
    const messages = await recordMessages(page)
    const size = await player.evaluate(() => ({ w: innerWidth, h: innerHeight }))
    await swipe(player, { x: size.w / 2, y: size.h / 2 }, [{ dx: 30, dy: 0 }, { dx: 30, dy: 0 }])
    await swipe(player, { x: size.w * 0.75, y: size.h * 0.9 }, [{ dx: 0, dy: -20 }, { dx: 0, dy: -20 }])
    // The absence of a reaction cannot be waited for, so a fixed pause gives a late message time
    // to arrive.
    await page.waitForTimeout(300)
    expect(await videoTime(player)).toBeCloseTo(3, 1)
    expect((await messages()).filter((m) => m.data.action === 'volumeChange')).toEqual([])
    expect(await player.isVisible('#level')).toBe(false)
  })

  it.each([
    ['android', false, ['openairplay']],
    ['iphone', true, []],
  ] as const)('AirPlay and picture-in-picture on %s', async (kind, ios, raised) => {
    // no native dialog is allowed: the iPhone's notice is the app's toast
    const { page, player } = await openDevPlayer(kind)
    expect(await player.locator('.art-control-pip_btn').count()).toBe(ios ? 1 : 0)
    await player.tap('.art-layer-airplay_btn')
    const toast = page.locator('.van-toast', { hasText: 'AirPlay不可用' })
    // this browser offers no AirPlay picker, so iOS shows the notice and still reports the tap
    if (ios) await toast.waitFor()
    else await page.waitForTimeout(300)
    expect(await toast.count()).toBe(ios ? 1 : 0)
    if (ios) expect((await toast.textContent())?.trim()).toBe('AirPlay不可用, 请检查设备蓝牙/网络连接, 或重启当前设备')
    expect(await events(page)).toEqual(raised)
  })

  it('ignores commands and messages from another origin or window', async () => {
    const { page, player } = await openDevPlayer()
    const foreignUrl = sys.urls[0].replace('127.0.0.1', 'localhost') + '/ok.txt'
    await page.evaluate((src) => {
      const f = document.createElement('iframe')
      f.id = 'foreign'
      f.title = '外来页面'
      f.src = src
      f.style.cssText = 'width:10px;height:10px;position:absolute;bottom:0'
      document.body.append(f)
    }, foreignUrl)
    let foreign: Frame | undefined
    await waitFor(
      async () => (foreign = page.frames().find((f) => f.url().startsWith(foreignUrl))),
      (f) => !!f,
    )
    // The script below must run in the loaded document, not in the blank one a new frame begins
    // with.
    await foreign!.waitForLoadState()
    await foreign!.evaluate(() => {
      const cmd = { kind: 'qf-webview-command', name: 'destroy', args: [{}] }
      // Frame 0 is the player, since the foreign frame was appended after it. The target "*" makes
      // the browser deliver the message whatever the receiver's origin, so it is the receiver's
      // own check that has to refuse it.
      parent.frames[0].postMessage(cmd, '*')
      // These two go the other way, to the app's page, and imitate what the player itself sends.
      parent.postMessage({ action: 'back' }, '*')
      parent.postMessage({ action: 'switchPlayIndex', index: 2, url: '' }, '*')
    })
    // the player page's own window is not its app either
    await player.evaluate(() => window.postMessage({ kind: 'qf-webview-command', name: 'destroy', args: [{}] }, '*'))
    // Nothing is expected to happen, so the test allows half a second for an unwanted effect
    // before looking.
    await page.waitForTimeout(500)
    expect(await player.locator('.art-video-player').count()).toBe(1)
    expect(await events(page)).toEqual([])
    // Still at 0: the forged switch to index 2 was not carried out.
    expect(await page.textContent('[data-index]')).toBe('0')
    // the app's own commands still work
    await page.tap('[data-destroy]')
    await waitFor(() => player.locator('.art-video-player').count(), (n) => n === 0)
  })
})

/** Sends a command to the player page as the bridge does, from the app's page. */
async function command(page: Page, name: string, arg: unknown) {
  // A script in the page takes a single argument, so the name and the value travel together in one
  // object.
  await page.evaluate(
    ({ name, arg }) => {
      const frame = document.querySelector('iframe.kit-webview') as HTMLIFrameElement
      // The value is wrapped in a list of one, the form in which the player expects its arguments.
      // Giving the page's own origin as target means that a frame showing a foreign address would
      // not receive it.
      frame.contentWindow!.postMessage({ kind: 'qf-webview-command', name, args: [arg] }, location.origin)
    },
    { name, arg },
  )
}

/**
 * Counts the error reports since recordMessages was called. It takes the reading function and not
 * a list, so each call sees the current state.
 */
const errCount = async (messages: () => Promise<Array<{ data: Record<string, unknown> }>>) =>
  (await messages()).filter((m) => m.data.action === 'err').length

describe('web player under load and failure', () => {
  it('20 episode switches leave no destroyed player alive', async () => {
    const { page, player } = await openDevPlayer()
    // Weak references to every video element the switches create.
    await player.evaluate(() => {
      // Ordinary references would keep the elements alive and defeat the measurement.
      const w = window as unknown as { __videos: WeakRef<HTMLVideoElement>[] }
      w.__videos = []
      // It has to be watching before the first switch. Videos are found inside each added element,
      // which fits a player inserted as a whole block of markup.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of Array.from(r.addedNodes))
            if (n instanceof Element) for (const v of Array.from(n.querySelectorAll('video'))) w.__videos.push(new WeakRef(v))
      }).observe(document.body, { childList: true, subtree: true })
    })
    // The order is 1, 2, 0, 1 and so on. The page opens on episode 0, so every step changes the
    // episode and builds a new player.
    for (let i = 1; i <= 20; i++) await chooseEpisode(page, player, i % 3)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    // Collected twice with a pause between, so that objects released by the clean-up after the
    // first pass are gone as well.
    await cdp.send('HeapProfiler.collectGarbage')
    await page.waitForTimeout(100)
    await cdp.send('HeapProfiler.collectGarbage')
    const live = await player.evaluate(() => {
      const w = window as unknown as { __videos: WeakRef<HTMLVideoElement>[] }
      // Gives the number of videos seen and the number still reachable; the first guards against
      // an observer that missed some.
      return [w.__videos.length, w.__videos.filter((r) => r.deref() !== undefined).length]
    })
    // 20 built; alive: the current player's (and at most one the collector has not reached)
    expect(live[0]).toBe(20)
    expect(live[1]).toBeLessThanOrEqual(2)
  })

  // One playlist cannot be fetched and the other arrives but cannot be read. The two fail at
  // different stages and must look the same to the user.
  it.each([
    ['a missing playlist', 404, ''],
    ['a malformed playlist', 200, 'not a playlist'],
  ])('%s ends the spinner with one error and a retry that plays once the playlist is back', async (_, status, body) => {
    const { page, player } = await openDevPlayer()
    const playlist = '**/clip-b/fmp4/index.m3u8'
    // The route is in place before the episode is chosen, so that the very first request already
    // fails.
    await page.context().route(playlist, (route) => route.fulfill({ status, body, contentType: 'application/vnd.apple.mpegurl' }))
    const messages = await recordMessages(page)
    // Tapped directly, because chooseEpisode waits for metadata that never comes here.
    await page.tap('[data-episode="1"]')
    await player.waitForSelector('#failure:not([hidden])')
    expect(await player.isVisible('.art-layer-loading_image')).toBe(false)
    // Time for repeated attempts to report again, which would raise the count above one.
    await page.waitForTimeout(1500)
    expect(await errCount(messages)).toBe(1)
    // The app must not be told that a clip is playing when none was loaded.
    expect((await messages()).some((m) => m.data.action === 'updatePlaying' && m.data.playing === true)).toBe(false)

    // The playlist is restored before the retry is tapped; in the other order the new attempt
    // would fail like the first.
    await page.context().unroute(playlist)
    await player.tap('#failure-retry')
    await player.waitForSelector('#failure', { state: 'hidden' })
    // A ready state of 1 means that the metadata is known. While the player is being rebuilt there
    // may be no video element, which counts as 0.
    await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
    await play(player)
    await waitFor(() => videoTime(player), (t) => t > 0.5)
    // Now the message that was missing during the failure must arrive.
    await waitFor(messages, (all) => all.some((m) => m.data.action === 'updatePlaying' && m.data.playing === true))
  })

  it.each([
    ['an HLS episode', '1', '**/clip-b/fmp4/index.m3u8'],
    ['an MP4 episode', '2', '**/clip-c/clip.mp4'],
  ])('%s whose stream never answers ends in the failure and its retry, not an endless spinner', async (_, i, stream) => {
    const { page, player } = await openDevPlayer()
    // no network on a phone: requests hang rather than fail
    await page.context().route(stream, () => new Promise(() => undefined))
    const messages = await recordMessages(page)
    const started = Date.now()
    await page.tap(`[data-episode="${i}"]`)
    await player.waitForSelector('#failure:not([hidden])', { timeout: 30_000 })
    // the player's start time (10 s) and a margin for a loaded machine, far below hls.js's own minute
    expect(Date.now() - started).toBeLessThan(20_000)
    expect(await errCount(messages)).toBe(1)

    await page.context().unroute(stream)
    await player.tap('#failure-retry')
    await player.waitForSelector('#failure', { state: 'hidden' })
    await player.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1)
  })

  it('a missing MP4 gives one error, not one per reload', async () => {
    const { page, player } = await openDevPlayer()
    await page.context().route('**/clip-c/clip.mp4', (route) => route.fulfill({ status: 404, body: '' }))
    const messages = await recordMessages(page)
    await page.tap('[data-episode="2"]')
    await player.waitForSelector('#failure:not([hidden])')
    // artplayer's own reloads came a second apart
    await page.waitForTimeout(2500)
    expect(await errCount(messages)).toBe(1)
  })
})

describe('web player layout', () => {
  it('the rate list fits the embedded player, so 0.5x can be chosen', async () => {
    const { player } = await openDevPlayer()
    await player.tap('.art-control-playbackRate')
    // The box is measured from the top left of the visible page, so a negative y would put the
    // first entries above the edge, out of reach.
    const box = await player.locator('.xv-rates').boundingBox()
    expect(box!.y).toBeGreaterThanOrEqual(0)
    // Playwright matches this text without regard to case, so it also finds a label written with a
    // capital X.
    await player.locator('.xv-rate', { hasText: '0.5x' }).tap()
    expect(await player.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(0.5)
  })

  it('in landscape the episode grid opens at the current episode below the top buttons; the title has a shadow', async () => {
    const { page, player } = await openDevPlayer()
    await page.setViewportSize({ width: 851, height: 393 })
    // the embedded web view covers the dev page's buttons in landscape
    await page.evaluate(() => (document.querySelector('[data-full]') as HTMLButtonElement).click())
    await player.waitForSelector('.art-video-player.art-fullscreen-web')
    // Sixty entries make the grid longer than the landscape screen. They share one clip, since
    // only their names and positions matter.
    const list = Array.from({ length: 60 }, (_, i) => ({ name: `第${i + 1}集`, url: '/media/clip-a/hls/index.m3u8' }))
    // Index 49 is the fiftieth entry. It lies far down the list, so it is visible on opening only
    // if the grid scrolls to it.
    await command(page, 'loadData', {
      adData: {},
      url: list[49].url,
      title: 'long series',
      pic: '',
      playList: list,
      videoEpisodes: 49,
      isios: false,
      currentTime: '',
      isScreen: true,
    })
    // Waits for the player built from the new list, already in full screen, before its episode
    // button is used.
    await player.waitForSelector('.art-video-player.art-fullscreen-web .art-control-aggregate')
    await player.tap('.art-control-aggregate')
    const grid = (await player.locator('.xv-episodes').boundingBox())!
    const current = (await player.locator('.xv-episode[aria-current="true"]').boundingBox())!
    const back = (await player.locator('.art-layer-back_btn').boundingBox())!
    // The grid has to start at or below the lower edge of the back button: with a button from 10
    // to 50, a grid at 50 passes and one at 49 fails.
    expect(grid.y).toBeGreaterThanOrEqual(back.y + back.height)
    expect(current.y).toBeGreaterThanOrEqual(grid.y)
    // With the line above, this places the whole current entry inside the visible part of the
    // grid, not just an edge of it.
    expect(current.y + current.height).toBeLessThanOrEqual(grid.y + grid.height)
    expect(await player.textContent('.xv-episode[aria-current="true"]')).toBe('第50集')
    // Browsers report "none" for text without a shadow, so any other value means that a shadow is
    // set.
    expect(await player.evaluate(() => getComputedStyle(document.querySelector('.xv-title')!).textShadow)).not.toBe('none')
  })
})
