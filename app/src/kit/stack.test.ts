/*
 * Drives the page stack through its navigation calls and checks the open pages, the pages still
 * alive and the lifecycle notices sent. Each test starts from a fake kit, which also records the
 * toasts raised by failed navigation, and opens its own first page with reLaunch or switchTab.
 * Tests that need a page's ctx take the instance from topPage or stackState, because
 * getCurrentPages returns copies without one. Logs are attached after the setup steps, so they
 * hold just the notices under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeKit, type FakeKit } from './fake'
import {
  backOrHome,
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  stackState,
  switchTab,
  topPage,
  type HookName,
  type PageInstance,
} from './stack'

let kit: FakeKit
beforeEach(() => {
  kit = installFakeKit()
})
afterEach(() => kit.uninstall())

const paths = () => getCurrentPages().map((p) => p.path)
/**
 * Can be longer than paths(): a tab page that has left the stack is still listed here.
 */
const alivePaths = () => stackState.alive.map((p) => p.path)

/** Records every lifecycle notice a page receives, as "path:event". */
function watch(p: PageInstance, log: string[]) {
  for (const h of ['show', 'hide', 'unload'] as HookName[]) p.ctx.on(h, () => log.push(`${p.path}:${h}`))
}

describe('page stack', () => {
  it('pushes pages with their decoded query and leading slash optional', () => {
    reLaunch('pages/splash/splash')
    expect(navigateTo('/pages/video/video?id=42&name=%E5%89%A7%20A')).toBe(true)
    expect(paths()).toEqual(['pages/splash/splash', 'pages/video/video'])
    expect(getCurrentPages()[1].query).toEqual({ id: '42', name: '剧 A' })
    const ids = getCurrentPages().map((p) => p.id)
    expect(new Set(ids).size).toBe(2)
  })

  it('redirectTo replaces only the top page and unloads it', () => {
    reLaunch('pages/splash/splash')
    navigateTo('pages/user/login')
    const login = topPage()!
    const log: string[] = []
    watch(login, log)
    redirectTo('pages/user/reg')
    expect(paths()).toEqual(['pages/splash/splash', 'pages/user/reg'])
    // No hide is logged: close() marks the page dead and invisible before commit() looks at the
    // old top, so its hide branch is skipped.
    expect(log).toEqual(['pages/user/login:unload'])
    expect(login.ctx.alive).toBe(false)
  })

  it('reLaunch closes every page, bottom ones included', () => {
    reLaunch('pages/splash/splash')
    navigateTo('pages/user/login')
    navigateTo('pages/user/reg')
    // Taken before the relaunch, because commit() puts a new array in stackState.stack and the old
    // pages could not be reached from there afterwards.
    const closed = stackState.stack.slice()
    reLaunch('pages/user/setup')
    expect(paths()).toEqual(['pages/user/setup'])
    expect(closed.every((p) => !p.ctx.alive)).toBe(true)
    expect(alivePaths()).toEqual(['pages/user/setup'])
  })

  it('switchTab closes non-tab pages and keeps each tab page alive with one identity', () => {
    reLaunch('pages/splash/splash')
    switchTab('pages/home/index')
    const home = topPage()!
    navigateTo('pages/search/search')
    navigateTo('pages/video/video?id=1')
    switchTab('pages/user/index')
    expect(paths()).toEqual(['pages/user/index'])
    // Tab pages come in the order they were first created, which is the Map's insertion order, so
    // home stays ahead of user here and after the switch back below.
    expect(alivePaths()).toEqual(['pages/home/index', 'pages/user/index'])

    switchTab('pages/home/index')
    // toBe compares identity: the tabs map hands back the instance made on the first visit, so
    // state held in its ctx survives the switch.
    expect(topPage()).toBe(home)
    expect(home.ctx.alive).toBe(true)
    expect(alivePaths()).toEqual(['pages/home/index', 'pages/user/index'])
  })

  it.each([
    ['navigateTo', navigateTo],
    ['redirectTo', redirectTo],
    ['reLaunch', reLaunch],
  ])('%s to a tab path switches to the tab instead of stacking a second copy', (_n, op) => {
    switchTab('pages/home/index')
    const home = topPage()!
    navigateTo('pages/user/login')
    // The query is dropped on the way to a tab: only the path is handed to switchTab, and a tab
    // page is created with an empty query.
    op('/pages/home/index?x=1')
    expect(paths()).toEqual(['pages/home/index'])
    expect(topPage()).toBe(home)
  })

  it('switchTab refuses a page that is not a tab', () => {
    reLaunch('pages/splash/splash')
    expect(switchTab('pages/user/login')).toBe(false)
    expect(paths()).toEqual(['pages/splash/splash'])
  })

  it('navigateBack closes up to delta pages and never the last one', () => {
    switchTab('pages/home/index')
    navigateTo('pages/search/search')
    navigateTo('pages/video/video?id=1')
    navigateTo('pages/user/login')
    // With 4 pages open, delta 2 keeps the first 2. The next call asks for 10 with 2 open, is
    // capped at 2 - 1 = 1 and leaves home; the last finds one page and returns false without a
    // commit.
    expect(navigateBack(2)).toBe(true)
    expect(paths()).toEqual(['pages/home/index', 'pages/search/search'])
    expect(navigateBack(10)).toBe(true)
    expect(paths()).toEqual(['pages/home/index'])
    expect(navigateBack()).toBe(false)
    expect(paths()).toEqual(['pages/home/index'])
  })

  it('an unknown path shows a toast and changes nothing', () => {
    reLaunch('pages/splash/splash')
    const before = getCurrentPages()
    expect(navigateTo('/pages/nowhere/page?id=1')).toBe(false)
    expect(redirectTo('pages/home')).toBe(false)
    // The copies are compared by value, id included, so a page closed and reopened at the same
    // path would fail here.
    expect(getCurrentPages()).toEqual(before)
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['页面不存在', '页面不存在'])
  })

  it('the back arrow on a page alone on the stack goes to the first tab', () => {
    reLaunch('pages/user/login')
    // With a single page navigateBack() returns false, and that result is what sends backOrHome on
    // to the first tab.
    backOrHome()
    expect(paths()).toEqual(['pages/home/index'])
  })
})

describe('lifecycle notices from the stack', () => {
  it('covering hides, uncovering shows, closing unloads without a hide', () => {
    switchTab('pages/home/index')
    const home = topPage()!
    navigateTo('pages/search/search')
    const search = topPage()!
    const log: string[] = []
    watch(home, log)
    watch(search, log)

    navigateTo('pages/video/video?id=3')
    navigateBack(2)
    // The hide comes from video covering search. Going back 2 then unloads search, already
    // invisible, before home is shown, because commit() closes dropped pages before it notifies
    // the new top.
    expect(log).toEqual(['pages/search/search:hide', 'pages/search/search:unload', 'pages/home/index:show'])
    expect(home.ctx.visible.value).toBe(true)
  })

  it('switching between tabs hides and shows them; only the top page is visible', () => {
    switchTab('pages/home/index')
    const home = topPage()!
    switchTab('pages/home/channel')
    const channel = topPage()!
    const log: string[] = []
    watch(home, log)
    watch(channel, log)
    switchTab('pages/home/index')
    // The old top is hidden before the new one is shown, and no unload appears because close()
    // returns early for tab pages.
    expect(log).toEqual(['pages/home/channel:hide', 'pages/home/index:show'])
    expect(stackState.alive.filter((p) => p.ctx.visible.value)).toEqual([home])
  })

  it('a redirect away from a tab page hides the tab page but keeps it alive', () => {
    switchTab('pages/home/index')
    const home = topPage()!
    const log: string[] = []
    watch(home, log)
    redirectTo('pages/user/login')
    // Home leaves the stack here, but as a tab page it is not closed, so it is still alive and
    // visible when commit() reaches the hide step.
    expect(log).toEqual(['pages/home/index:hide'])
    expect(home.ctx.alive).toBe(true)
    expect(paths()).toEqual(['pages/user/login'])
  })
})
