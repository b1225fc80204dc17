/*
 * Checks the page table against the files on disk and against itself, then the address parser. A
 * page added without its component, or a tab flag without a tab bar entry, fails here and not at
 * run time.
 */
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { findPage, PAGES, parseUrl, TAB_BAR } from './pages'

const src = resolve(__dirname, '..') + '/'

describe('page table', () => {
  it('has a component file for every page and no duplicate paths', () => {
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(PAGES.length)
    const missing = PAGES.filter((p) => !existsSync(`${src}${p.path}.vue`)).map((p) => p.path)
    expect(missing).toEqual([])
  })

  it('lists exactly the tab pages in the tab bar, each with both icons on disk', () => {
    expect(TAB_BAR.map((t) => t.path).sort()).toEqual(PAGES.filter((p) => p.tab).map((p) => p.path).sort())
    for (const t of TAB_BAR) {
      // The icon is a full URL, so just its last segment is looked up in the source folder.
      for (const icon of [t.icon, t.selectedIcon]) expect(existsSync(`${src}static/icon/${icon.split('/').pop()}`)).toBe(true)
    }
  })

  it('points every navigation-bar button at a page of the table', () => {
    for (const p of PAGES.filter((d) => d.navButton)) expect(findPage(p.navButton!.to)).toBeDefined()
  })

  // The rows cover percent decoding, a key without a value, a plus sign kept as it is, a malformed
  // escape left raw, and surplus slashes.
  it.each([
    ['/pages/video/video?id=12', 'pages/video/video', { id: '12' }],
    ['pages/search/search?keyword=C%2B%2B&x', 'pages/search/search', { keyword: 'C++', x: '' }],
    ['pages/search/search?keyword=a+b', 'pages/search/search', { keyword: 'a+b' }],
    ['pages/album/details?id=%E0%A4%A', 'pages/album/details', { id: '%E0%A4%A' }],
    ['//pages/user/login/', 'pages/user/login', {}],
  ])('parses %j', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
