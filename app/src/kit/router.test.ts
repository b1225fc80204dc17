/*
 * Runs the whole page host on the fake kit: launch order, mounting, the address hash and the
 * browser's back button. Each test creates a real Vue app in a fresh document and afterEach
 * unmounts it. The router installs its history listeners once per module, so they carry over from
 * one test to the next, and the page stack is what the tests read to see their effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type App } from 'vue'
import { installFakeKit, type FakeKit } from './fake'
import { createKitApp } from './router'
import { getCurrentPages, navigateTo } from './stack'
import { launchAd } from './native'

let kit: FakeKit
let app: App | undefined
beforeEach(() => {
  kit = installFakeKit()
  // The launch advertisement counts as an open layer, so with it on screen a back press would not
  // leave the page.
  localStorage.setItem('kit.launchAd', 'off')
  document.body.innerHTML = '<div id="launch-cover"></div><div id="app"></div>'
  // Starts from a deep link to show that the address does not choose the first page.
  history.replaceState(null, '', '/index.html#/pages/user/login?x=1')
})
afterEach(() => {
  app?.unmount()
  app = undefined
  localStorage.clear()
  kit.uninstall()
})

/**
 * The router's handler ignores the event's state and runs during the dispatch, so the stack can be
 * checked on the next line.
 */
const popstate = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { kit: 'base' } }))

describe('createKitApp', () => {
  it('runs onLaunch before any page, then opens the entry page whatever the address said', () => {
    const seen: unknown[] = []
    // Records the stack's depth at launch; 0 means that no page was open yet.
    app = createKitApp({ onLaunch: () => void seen.push(getCurrentPages().length) })
    expect(seen).toEqual([0])
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/splash/splash'])
    expect(location.hash).toBe('#/pages/splash/splash')
    expect(document.querySelector('[data-page="pages/splash/splash"]')).not.toBeNull()
  })

  it('shows the pages handed in by the app, and the launch advertisement only with a unit', async () => {
    // Undoes the 'off' from beforeEach, leaving the unit as the one thing that decides whether the
    // advertisement shows.
    localStorage.removeItem('kit.launchAd')
    const splash = defineComponent({ setup: () => () => h('p', { class: 'handed-in' }, 'splash') })
    app = createKitApp({ pages: { './pages/splash/splash.vue': async () => splash }, info: { launchAdUnit: '' } })
    await vi.waitFor(() => expect(document.querySelector('.handed-in')).not.toBeNull())
    expect(document.querySelector('.kit-ad--launch')).toBeNull()
    app.unmount()
    app = createKitApp({ info: { launchAdUnit: 'qf-launch-test' } })
    expect(document.querySelector('.kit-ad--launch')).not.toBeNull()
    launchAd.hide()
  })

  it('survives an onLaunch that throws or rejects', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    app = createKitApp({ onLaunch: () => Promise.reject(new Error('boom')) })
    // Gives the catch handler on the rejected promise its turn before console.error is checked.
    await Promise.resolve()
    expect(getCurrentPages()).toHaveLength(1)
    expect(err).toHaveBeenCalled()
  })

  it('mirrors the top page in the hash and goes back on the browser back button, never past the root', () => {
    app = createKitApp()
    navigateTo('/pages/user/login')
    navigateTo('/pages/video/video?id=5')
    expect(location.hash).toBe('#/pages/video/video?id=5')
    popstate()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/splash/splash', 'pages/user/login'])
    popstate()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/splash/splash'])
    expect(location.hash).toBe('#/pages/splash/splash')
    // One back press more than there are pages: the root page stays.
    popstate()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/splash/splash'])
  })

  it('lets the back button close an open sheet instead of the page', () => {
    app = createKitApp()
    navigateTo('/pages/user/login')
    // A bare div is enough, since the router recognises open layers by class name and computed
    // display. Nothing closes it on popstate, so the test hides it by hand before the second
    // press.
    const sheet = document.createElement('div')
    sheet.className = 'van-popup van-action-sheet'
    document.body.appendChild(sheet)
    popstate()
    expect(getCurrentPages()).toHaveLength(2)
    sheet.style.display = 'none'
    popstate()
    expect(getCurrentPages()).toHaveLength(1)
  })
})
