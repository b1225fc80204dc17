/*
 * Starts the app from a prepared history entry and checks how many entries that adds, and the
 * state and hash it ends on. The entry must be in place before createKitApp runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import { installFakeKit, type FakeKit } from './fake'

// The history hooks install once per module instance, so each case loads a fresh router.
let kit: FakeKit
let app: App | undefined
beforeEach(() => {
  vi.resetModules()
  kit = installFakeKit()
  localStorage.setItem('kit.launchAd', 'off')
  document.body.innerHTML = '<div id="launch-cover"></div><div id="app"></div>'
})
afterEach(() => {
  app?.unmount()
  app = undefined
  localStorage.clear()
  kit.uninstall()
})

describe('browser history', () => {
  it.each([
    ['a first start', null, 1],
    ['a reload on the guard entry', { kit: 'guard' }, 0],
  ])('%s leaves one guard entry above one base entry', async (_name, state, added) => {
    history.replaceState(state, '', '/index.html#/pages/user/login')
    // The length carries over between cases, so only the difference counts: 1 from a null state, 0
    // when the entry is already the guard.
    const before = history.length
    const { createKitApp } = await import('./router')
    app = createKitApp()
    expect(history.length - before).toBe(added)
    expect(history.state).toEqual({ kit: 'guard' })
    expect(location.hash).toBe('#/pages/splash/splash')
  })
})
