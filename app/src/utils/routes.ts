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
  /** the player page at an episode (the history's resume) */
  videoAt: (vodId: unknown, playIndex: unknown) => address('pages/video/video', { id: vodId, play_index: playIndex }),
  history: () => address('pages/user/history'),
  favorites: () => address('pages/user/favorites'),
  notice: () => address('pages/user/notice'),
  sign: () => address('pages/user/sign'),
  shareCenter: () => address('pages/user/share-center'),
  shareMoney: () => address('pages/user/share-money'),
  recharge: () => address('pages/user/recharge'),
  coinExchange: () => address('pages/user/coin-exchange'),
  coinWallet: () => address('pages/user/coin-wallet'),
  vipExchange: () => address('pages/user/vip-exchange'),
  task: () => address('pages/user/task'),
  download: () => address('pages/user/download'),
  /** a finished download played from its file */
  localPlay: (name: string) => address('pages/user/local-play', { name }),
  login: () => address('pages/user/login'),
  reg: () => address('pages/user/reg'),
  findPassword: () => address('pages/user/find-password'),
  /** change mode: no reset token */
  password: () => address('pages/user/password'),
  /** reset mode, with the token recovery handed over */
  passwordReset: (token: string) => address('pages/user/password', { token }),
  agreement: () => address('pages/user/agreement'),
  privacy: () => address('pages/user/privacy'),
  /** type 2: a title asked for */
  feedback: (type?: number) => address('pages/feedback/feedback', { type }),
  /** a title that does not play */
  feedbackTitle: (vodId: unknown, vodName: unknown) => address('pages/feedback/feedback', { type: 1, vod_id: vodId, vod_name: vodName }),
  /** a payment that did not arrive */
  feedbackOrder: (orderCode: unknown) => address('pages/feedback/feedback', { type: 3, orderId: orderCode }),
  feedbackRecord: () => address('pages/feedback/feedback-record'),
  /** the account page */
  info: () => address('pages/user/info'),
  setup: () => address('pages/user/setup'),
  // referrals and withdrawal
  shareTab: () => address('pages/user/share'),
  shareWay: () => address('pages/user/share-way'),
  shareRecord: () => address('pages/user/share-record'),
  coinRecord: () => address('pages/user/coin-record'),
  withdrawal: () => address('pages/user/withdrawal'),
  withdrawalRecord: () => address('pages/user/withdrawal-record'),
  payHelp: () => address('pages/user/pay-help'),
  payRecord: () => address('pages/user/pay-record'),
} as const

export type RouteName = keyof typeof routes
