// Every page address the app opens, built in one place: a page that moves or takes
// another parameter changes here, and routes.test.ts checks each against the page table.
import { text } from './records'

function address(path: string, query: Record<string, unknown> = {}): string {
  const q = Object.entries(query)
    .map(([k, v]) => [k, text(v)])
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `/${path}${q ? `?${q}` : ''}`
}

export const routes = {
  home: () => address('pages/home/index'),
  channel: () => address('pages/home/channel'),
  discover: () => address('pages/home/discover'),
  me: () => address('pages/user/index'),
  search: () => address('pages/search/search'),
  album: (topicId: unknown) => address('pages/album/details', { id: topicId }),
  /** the player page (with playback) */
  video: (vodId: unknown) => address('pages/video/video', { id: vodId }),
  /** the details page (without playback) */
  videoIntroduction: (vodId: unknown) => address('pages/video/videoIntroduction', { id: vodId }),
  history: () => address('pages/user/history'),
  download: () => address('pages/user/download'),
  /** a finished download played from its file */
  localPlay: (name: string) => address('pages/user/local-play', { name }),
  login: () => address('pages/user/login'),
  /** type 2: a title asked for */
  feedback: (type?: number) => address('pages/feedback/feedback', { type }),
  /** type 3: an order paid but not credited */
  feedbackOrder: (orderCode: unknown) => address('pages/feedback/feedback', { type: 3, orderId: orderCode }),
  /** the share tab */
  share: () => address('pages/user/share'),
  recharge: () => address('pages/user/recharge'),
  payHelp: () => address('pages/user/pay-help'),
  payRecord: () => address('pages/user/pay-record'),
  coinWallet: () => address('pages/user/coin-wallet'),
  coinExchange: () => address('pages/user/coin-exchange'),
  vipExchange: () => address('pages/user/vip-exchange'),
  coinRecord: () => address('pages/user/coin-record'),
  withdrawal: () => address('pages/user/withdrawal'),
  shareMoney: () => address('pages/user/share-money'),
} as const

export type RouteName = keyof typeof routes
