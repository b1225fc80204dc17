// The service's operations, built from one table: name → path and the wire
// names of its positional arguments, in order.
import { baseURL, request } from './request'
// Types only: the schemas themselves stay out of the app's bundles.
import type { OpPath, WireParams } from '@common/requests'
import type {
  AddCommentData,
  AdvRecord,
  CoinData,
  CoinLogPage,
  CommentListPage,
  ExchangeData,
  FavRecord,
  FindPasswordData,
  HomeData,
  HotSearchGroup,
  IndexListData,
  InitData,
  ListRecord,
  LookVodData,
  NetflixData,
  NoticeRecord,
  Paged,
  PayOrderData,
  RechargeData,
  ServiceReply,
  ShareInfoData,
  ShareMoneyData,
  SignInData,
  SlideRecord,
  TaskData,
  TopicRecord,
  UpdateData,
  UserInfoData,
  VodClassData,
  VodHistoryData,
  VodRecord,
  WalletData,
} from './types'

export type * from './types'


interface Op<P extends OpPath, N extends readonly string[], D> {
  path: P
  params: N
  /** carries the reply data type only */
  data?: D
}
// every operation names its reply type (D has no default); its wire names are fields of its
// request schema, and the arguments take their types from there
const op =
  <D>() =>
  <P extends OpPath, const N extends readonly (keyof WireParams<P> & string)[]>(path: P, ...params: N): Op<P, N, D> => ({ path, params })

const catalogue = {
  app: {
    init: op<InitData>()('/api/app/init'),
    home: op<HomeData>()('/api/app/home'),
    slideshow: op<SlideRecord[]>()('/api/app/slideshow', 'type'),
    indexList: op<IndexListData>()('/api/app/indexList', 'type'),
    indexNetflix: op<NetflixData>()('/api/app/netflix'),
    topic: op<Paged<TopicRecord>>()('/api/app/topic', 'page'),
    topicDetails: op<TopicRecord>()('/api/app/topicDetails', 'id'),
    vodClass: op<VodClassData>()('/api/app/vodClass'),
    vodList: op<Paged<VodRecord>>()(
      '/api/app/vodList', 'type', 'type_pid', 'area', 'year', 'class', 'lang', 'sort', 'page',
    ),
    hotList: op<Paged<VodRecord>>()('/api/app/hotList', 'type', 'sort', 'page'),
    hotSearch: op<HotSearchGroup[]>()('/api/app/hotSearch'),
    hotTopic: op<TopicRecord[]>()('/api/app/hotTopic'),
    searchList: op<Paged<VodRecord>>()('/api/app/searchList', 'wd', 'page'),
    vodDetails: op<VodRecord>()('/api/app/vodDetails', 'id'),
    updateHits: op<null>()('/api/app/updateHits', 'id', 'mid'),
    updateDig: op<null>()('/api/app/updateDig', 'id', 'mid', 'ac'),
    lookVod: op<LookVodData>()('/api/app/lookVod', 'id'),
    favVod: op<null>()('/api/app/favVod', 'id', 'status'),
    vodHistory: op<VodHistoryData>()('/api/app/vodHistory', 'ids', 'limit'),
    favHistory: op<Paged<FavRecord>>()('/api/app/favHistory', 'page'),
    delFav: op<null>()('/api/app/delFav', 'ids'),
    noticeList: op<Paged<NoticeRecord>>()('/api/app/noticeList', 'type', 'page'),
    shareMoney: op<ShareMoneyData>()('/api/app/shareMoney'),
    advUnlockVod: op<null>()('/api/app/advUnlockVod', 'id'),
    fullAdv: op<AdvRecord[]>()('/api/app/fullAdv'),
    appupdata: op<UpdateData>()('/api/app/updata', 'version', 'versionCode', 'type'),
  },
  user: {
    reg: op<SignInData>()('/api/user/register', 'phone', 'password', 'code', 'invite'),
    login: op<SignInData>()('/api/user/login', 'phone', 'password'),
    info: op<UserInfoData>()('/api/user/info'),
    shareInfo: op<ShareInfoData>()('/api/user/shareInfo'),
    change: op<null>()('/api/user/change', 'field', 'value'),
    findPassword: op<FindPasswordData>()('/api/user/findPassword', 'phone', 'code'),
    password: op<null>()('/api/user/password', 'old_pwd', 'pwd', 'reset_token'),
    // schedules the account's deletion in five days; signing in again withdraws it
    cancel: op<null>()('/api/user/cancel'),
    sendMsg: op<null>()('/api/user/sendMsg', 'phone', 'type'),
    shareUser: op<Paged<ListRecord>>()('/api/user/shareUser', 'page'),
    recharge: op<RechargeData>()('/api/user/recharge'),
    exchange: op<ExchangeData>()('/api/user/exchange', 'type'),
    exchangePoints: op<CoinData>()('/api/user/exchangePoints', 'type', 'num'),
    exchangeVip: op<CoinData>()('/api/user/exchangeVip', 'id'),
    wallet: op<WalletData>()('/api/user/wallet'),
    cash: op<CoinData>()('/api/user/cash', 'money', 'name', 'account'),
    cashList: op<Paged<ListRecord>>()('/api/user/cashList', 'page'),
    clogList: op<CoinLogPage>()('/api/user/clogList', 'page'),
    task: op<TaskData>()('/api/user/task', 'id'),
    taskList: op<ListRecord[]>()('/api/user/taskList'),
    sign: op<TaskData>()('/api/user/sign'),
    gbook: op<null>()('/api/user/gbook', 'type', 'content', 'img', 'id'),
    gbookList: op<Paged<ListRecord>>()('/api/user/gbookList', 'page'),
    payOrder: op<PayOrderData>()('/api/pay/order', 'id', 'payid'),
    orderList: op<Paged<ListRecord>>()('/api/user/payOrder', 'page'),
  },
  comment: {
    // sort: '' service order (pinned first, then newest), 'time' newest first without pinning
    list: op<CommentListPage>()('/api/app/commentList', 'id', 'mid', 'page', 'sort'),
    add: op<AddCommentData>()('/api/app/addComment', 'id', 'mid', 'content'),
  },
} as const

/** Positional arguments for a tuple of wire names, typed by the operation's schema; each may be left out. */
type Args<P extends OpPath, N extends readonly string[]> = { [K in keyof N]?: N[K] extends keyof WireParams<P> ? WireParams<P>[N[K]] : never }
type Method<O> = O extends Op<infer P, infer N, infer D> ? (...args: Args<P, N>) => Promise<ServiceReply<D>> : never
type Group<G> = { [K in keyof G]: Method<G[K]> }
export type ServiceApiShape = { [G in keyof typeof catalogue]: Group<(typeof catalogue)[G]> }

/** The parameter record of an operation: arguments under their wire names, left-out ones dropped. */
export function buildParams(names: readonly string[], args: readonly unknown[]): Record<string, unknown> {
  const rec: Record<string, unknown> = {}
  names.forEach((name, i) => {
    if (args[i] !== undefined) rec[name] = args[i]
  })
  return rec
}

// Every field of an operation's schema is one of its arguments: otherwise the app could never send it.
type Unsent<G> = { [K in keyof G]: G[K] extends Op<infer P, infer N, unknown> ? Exclude<keyof WireParams<P>, N[number]> : never }[keyof G]
type UnsentFields = { [G in keyof typeof catalogue]: Unsent<(typeof catalogue)[G]> }[keyof typeof catalogue]
const _everyFieldSent: [UnsentFields] extends [never] ? true : UnsentFields = true

function group<G extends Record<string, Op<OpPath, readonly string[], unknown>>>(ops: G): Group<G> {
  const out: Record<string, (...a: unknown[]) => Promise<ServiceReply>> = {}
  for (const [name, o] of Object.entries(ops)) {
    out[name] = (...args) => request(o.path, buildParams(o.params, args))
  }
  return out as Group<G>
}

export const ServiceApi: ServiceApiShape = {
  app: group(catalogue.app),
  user: group(catalogue.user),
  comment: group(catalogue.comment),
}

/** Paths by operation, for tests and tools. */
export const endpointTable = catalogue

/** The referral QR-code picture's address (a plain GET, no envelope); '' when no line is stored. */
export function qrcodeUrl(code?: string): string {
  const base = baseURL()
  if (!base) return ''
  return `${base}/api/user/qrcode${code ? `?code=${encodeURIComponent(code)}` : ''}`
}
