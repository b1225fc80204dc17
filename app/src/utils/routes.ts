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
  // tasks, referrals and withdrawal
  task: () => address('pages/user/task'),
  sign: () => address('pages/user/sign'),
  shareTab: () => address('pages/user/share'),
  shareWay: () => address('pages/user/share-way'),
  shareCenter: () => address('pages/user/share-center'),
  shareRecord: () => address('pages/user/share-record'),
  shareMoney: () => address('pages/user/share-money'),
  coinRecord: () => address('pages/user/coin-record'),
  withdrawal: () => address('pages/user/withdrawal'),
  withdrawalRecord: () => address('pages/user/withdrawal-record'),
} as const

export type RouteName = keyof typeof routes
