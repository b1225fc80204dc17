/*
 * Holds the app's page table, tab bar and window look, and turns page addresses into table rows.
 * The stack passes each address it is asked to open through parseUrl and then findPage, and
 * refuses it with a toast when no row matches. The matched row's flags steer what follows: `tab`
 * sends the address to switchTab, and `refresh` sets the starting refresh state of the page's
 * context. The tab bar repeats paths from the page table, so the two lists have to change
 * together.
 */
import type { PageDef, TabDef } from './contract'

/** Every page of the app, in order; the first is the entry page. */
export const PAGES: readonly PageDef[] = [
  { path: 'pages/splash/splash', title: null, root: true },
  { path: 'pages/home/index', title: null, root: true, tab: true },
  { path: 'pages/home/channel', title: null, root: true, tab: true },
  { path: 'pages/home/discover', title: null, root: true, tab: true },
  { path: 'pages/search/search', title: null },
  { path: 'pages/album/details', title: '专题详情', fadingBar: true },
  { path: 'pages/video/videoIntroduction', title: '影视简介', fadingBar: true, whiteTitle: true },
  { path: 'pages/video/video', title: '', noScroll: true },
  { path: 'pages/user/index', title: null, root: true, tab: true },
  { path: 'pages/user/share', title: null, root: true, tab: true },
  { path: 'pages/user/share-way', title: '推广方法' },
  { path: 'pages/user/share-center', title: '推广中心', navButton: { to: 'pages/user/share-record', label: '推广记录' } },
  { path: 'pages/user/share-record', title: '推广记录', refresh: true },
  { path: 'pages/user/share-money', title: '推广赚钱', fadingBar: true },
  { path: 'pages/user/recharge', title: '会员充值', fadingBar: true },
  { path: 'pages/user/pay-help', title: '充值帮助' },
  { path: 'pages/user/pay-record', title: '充值记录', refresh: true },
  { path: 'pages/user/coin-wallet', title: '金币钱包' },
  { path: 'pages/user/coin-exchange', title: '金币兑换', fadingBar: true },
  { path: 'pages/user/vip-exchange', title: '会员兑换', fadingBar: true },
  { path: 'pages/user/coin-record', title: '金币记录', refresh: true },
  { path: 'pages/user/withdrawal', title: '金币钱包', navButton: { to: 'pages/user/withdrawal-record', label: '提现记录' } },
  { path: 'pages/user/withdrawal-record', title: '提现记录', refresh: true },
  { path: 'pages/user/task', title: null },
  { path: 'pages/user/download', title: null, noScroll: true },
  { path: 'pages/user/local-play', title: '', noScroll: true },
  { path: 'pages/user/history', title: null, noScroll: true },
  { path: 'pages/user/favorites', title: null, noScroll: true },
  { path: 'pages/user/notice', title: '通知中心', noScroll: true },
  { path: 'pages/user/setup', title: '设置' },
  { path: 'pages/user/info', title: '账号与安全' },
  { path: 'pages/user/password', title: '修改密码' },
  { path: 'pages/user/agreement', title: '用户协议' },
  { path: 'pages/user/privacy', title: '隐私政策' },
  { path: 'pages/feedback/feedback', title: '意见反馈', navButton: { to: 'pages/feedback/feedback-record', label: '反馈记录' } },
  { path: 'pages/feedback/feedback-record', title: '反馈记录', refresh: true },
  { path: 'pages/user/login', title: '登录', fadingBar: true },
  { path: 'pages/user/reg', title: '注册', fadingBar: true },
  { path: 'pages/user/find-password', title: '找回密码' },
  { path: 'pages/user/sign', title: null },
]

/**
 * The stack opens this page at start-up and the router preloads its code before lifting the launch
 * cover, so moving another row to the top of PAGES changes where the app starts.
 */
export const ENTRY_PAGE = PAGES[0].path

// Each picture named in full: a pattern (`../static/icon/${name}`) would make the build bundle
// everything in the folder, its generator script too. The build serves them as files, not inline.
const TAB_ICONS = {
  home: new URL('../static/icon/home.png', import.meta.url).href,
  homeOn: new URL('../static/icon/home-selected.png', import.meta.url).href,
  movie: new URL('../static/icon/movie.png', import.meta.url).href,
  movieOn: new URL('../static/icon/movie-selected.png', import.meta.url).href,
  compass: new URL('../static/icon/compass.png', import.meta.url).href,
  compassOn: new URL('../static/icon/compass-selected.png', import.meta.url).href,
  share: new URL('../static/icon/share.png', import.meta.url).href,
  shareOn: new URL('../static/icon/share-selected.png', import.meta.url).href,
  my: new URL('../static/icon/my.png', import.meta.url).href,
  myOn: new URL('../static/icon/my-selected.png', import.meta.url).href,
}

/**
 * Order matters beyond the layout: the router preloads the first entry's code once the cover is
 * gone, and backOrHome falls back to it when no page can be closed. Each path needs a PAGES row
 * with `tab: true`, because switchTab refuses a page without that flag.
 */
export const TAB_BAR: readonly TabDef[] = [
  { path: 'pages/home/index', label: '首页', icon: TAB_ICONS.home, selectedIcon: TAB_ICONS.homeOn },
  { path: 'pages/home/channel', label: '频道', icon: TAB_ICONS.movie, selectedIcon: TAB_ICONS.movieOn },
  { path: 'pages/home/discover', label: '发现', icon: TAB_ICONS.compass, selectedIcon: TAB_ICONS.compassOn },
  { path: 'pages/user/share', label: '分享', icon: TAB_ICONS.share, selectedIcon: TAB_ICONS.shareOn },
  { path: 'pages/user/index', label: '我的', icon: TAB_ICONS.my, selectedIcon: TAB_ICONS.myOn },
]

/**
 * `as const` makes the fields readonly with literal types, nested ones included, but only for the
 * compiler: the object is not frozen at run time.
 */
export const WINDOW = {
  title: 'Quillfen',
  titleColor: '#000000',
  barBackground: '#ffffff',
  background: '#ffffff',
  bounce: false,
  tabBar: { height: 60, fontSize: 12, color: '#555555', selectedColor: '#555555', background: '#ffffff', border: 'rgba(0, 0, 0, 0.08)' },
  titleBarHeight: 44,
} as const

/** Splits "/pages/x/y?a=1" into its normalised path and decoded query. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  // A null or undefined address becomes '' and ends as an empty path, which matches no row in
  // PAGES.
  const s = String(url ?? '').trim()
  // Only the first '?' separates; a later one stays in the data, so "p?x=1?2" gives x = "1?2".
  const q = s.indexOf('?')
  // PAGES paths have no outer slashes, so "/pages/home/index/" has to lose both ends to match. The
  // path is not percent-decoded.
  const rawPath = (q < 0 ? s : s.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    // Parts are stored left to right, so a repeated key keeps its last value: "a=1&a=2" gives a =
    // "2".
    for (const part of s.slice(q + 1).split('&')) {
      // Skips the empty parts left by a bare "?", by "&&" or by a trailing "&", which would
      // otherwise add an entry with an empty key.
      if (!part) continue
      // Cuts at the first '=' only, so "t=a=b" gives t = "a=b"; a part without '=' becomes a key
      // with the value ''.
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      try {
        // decodeURIComponent leaves '+' as it is, so a space has to arrive as %20.
        query[decodeURIComponent(k)] = decodeURIComponent(v)
      } catch {
        // Malformed escapes such as "100%" make the decoder throw before anything is stored. Key
        // and value are then both kept raw, and the remaining parts are still read.
        query[k] = v
      }
    }
  }
  return { path: rawPath, query }
}

/**
 * Takes a bare path or a full address, as the query is cut off before comparing. The match is
 * exact and case-sensitive; a miss gives undefined, which callers have to handle.
 */
export function findPage(path: string): PageDef | undefined {
  const p = parseUrl(path).path
  return PAGES.find((d) => d.path === p)
}

/**
 * Decides by TAB_BAR, whereas the stack goes by the row's `tab` flag; the two agree only while
 * both lists name the same pages.
 */
export function isTabPath(path: string): boolean {
  return TAB_BAR.some((t) => t.path === parseUrl(path).path)
}
