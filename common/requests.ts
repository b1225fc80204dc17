// The parameter record of every operation, keyed by path. The service decodes each request with
// its schema once, after the envelope is opened; the app takes its argument types from here and
// must import this module as types only (no schema code in its bundles).
//
// Readers are lenient, as clients have always relied on: a value that is not a number or numeric
// text counts as absent and takes the field's default; nothing is refused. Each field is a
// transform from whatever arrived (the wire type names what the app sends) to the handler's type.
import { Type, type StaticDecode, type StaticEncode, type TProperties, type TSchema } from '@sinclair/typebox'

// ---- Readers: values may arrive as numbers or texts; anything else counts as absent.

export function int(v: unknown, fallback = 0): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v)
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10)
  return fallback
}

/** A record id: a positive integer the id columns can hold (32 bits), else 0, which matches nothing. */
export function idOf(v: unknown): number {
  const n = int(v)
  return n > 0 && n <= 0x7fffffff ? n : 0
}

export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** Pages past this are past the end of any list we hold; they answer an empty list like any page past the end. */
export const MAX_PAGE = 1_000_000

export function pageOf(v: unknown): number {
  const p = int(v, 1)
  return p >= 1 ? Math.min(p, MAX_PAGE) : 1
}

// ---- Field schemas

/** Accepts any value; `W` is what a well-behaved client sends. */
const wire = <W>(fallback?: unknown) => Type.Unsafe<W>(Type.Unknown(fallback === undefined ? {} : { default: fallback }))
const reader = <W, T>(fallback: unknown, read: (v: unknown) => T) =>
  Type.Transform(wire<W>(fallback))
    .Decode(read)
    .Encode((v) => v as unknown as W)

/** An integer; `fallback` when absent or not an integer. */
export const Int = (fallback = 0) => reader<number | string, number>(fallback, (v) => int(v, fallback))
/** A record id; 0 (no record) when absent, not an integer or out of the id range. */
export const Id = () => reader<number | string, number>(0, idOf)
/** A page number, 1 when absent, clamped to 1..MAX_PAGE. */
export const Page = () => reader<number | string, number>(1, pageOf)
/** Text as sent (numbers as their digits); '' when absent or of any other kind. */
export const Text = () => reader<string | number, string>('', text)
/** Passed through untouched (any value may arrive), for fields whose handler tells "absent" from "malformed" itself. */
export const Raw = () => Type.Optional(reader<number | string, unknown>(undefined, (v) => v))

const params = <P extends TProperties>(properties: P) => Type.Object(properties)
const none = () => params({})

/** Fields every request carries besides its own: the sign-in token and the device id. */
export const IDENTITY = params({ user_token: Text(), user_uuid: Text() })

export const REQUESTS = {
  '/api/app/init': none(),
  '/api/app/home': none(),
  '/api/app/slideshow': params({ type: Int() }),
  '/api/app/indexList': params({ type: Int() }),
  '/api/app/netflix': none(),
  '/api/app/topic': params({ page: Page() }),
  '/api/app/topicDetails': params({ id: Id() }),
  '/api/app/vodClass': none(),
  '/api/app/vodList': params({
    type: Int(),
    type_pid: Int(),
    area: Text(),
    year: Text(),
    class: Text(),
    lang: Text(),
    sort: Text(),
    page: Page(),
  }),
  '/api/app/hotList': params({ type: Int(), sort: Text(), page: Page() }),
  '/api/app/hotSearch': none(),
  '/api/app/hotTopic': none(),
  '/api/app/searchList': params({ wd: Text(), page: Page() }),
  '/api/app/vodDetails': params({ id: Id() }),
  '/api/app/updateHits': params({ id: Id(), mid: Int(1) }),
  '/api/app/updateDig': params({ id: Id(), mid: Int(1), ac: Text() }),
  // "<title id>_<episode index>"
  '/api/app/lookVod': params({ id: Text() }),
  '/api/app/favVod': params({ id: Id(), status: Int(-1) }),
  // "1,2,3"; the app's limit is read, but the service caps the ids itself
  '/api/app/vodHistory': params({ ids: Text(), limit: Int() }),
  '/api/app/favHistory': params({ page: Page() }),
  '/api/app/delFav': params({ ids: Text() }),
  '/api/app/noticeList': params({ type: Int(), page: Page() }),
  '/api/app/shareMoney': none(),
  '/api/app/advUnlockVod': params({ id: Text() }),
  '/api/app/fullAdv': none(),
  '/api/app/updata': params({ version: Text(), versionCode: Int(), type: Text() }),
  '/api/user/register': params({ phone: Text(), password: Text(), code: Text(), invite: Text() }),
  '/api/user/login': params({ phone: Text(), password: Text() }),
  '/api/user/info': none(),
  '/api/user/shareInfo': none(),
  '/api/user/change': params({ field: Text(), value: Text() }),
  '/api/user/findPassword': params({ phone: Text(), code: Text() }),
  '/api/user/password': params({ old_pwd: Text(), pwd: Text(), reset_token: Text() }),
  '/api/user/sendMsg': params({ phone: Text(), type: Int() }),
  '/api/user/shareUser': params({ page: Page() }),
  '/api/user/recharge': none(),
  '/api/user/exchange': params({ type: Text() }),
  '/api/user/exchangePoints': params({ type: Text(), num: Raw() }),
  '/api/user/exchangeVip': params({ id: Id() }),
  '/api/user/wallet': none(),
  '/api/user/cash': params({ money: Raw(), name: Text(), account: Text() }),
  '/api/user/cashList': params({ page: Page() }),
  '/api/user/clogList': params({ page: Page() }),
  '/api/user/task': params({ id: Id() }),
  '/api/user/taskList': none(),
  '/api/user/sign': none(),
  '/api/user/gbook': params({ type: Int(), content: Text(), img: Text(), id: Id() }),
  '/api/user/gbookList': params({ page: Page() }),
  '/api/user/cancel': none(),
  '/api/pay/order': params({ id: Id(), payid: Text() }),
  '/api/user/payOrder': params({ page: Page() }),
  '/api/app/commentList': params({ id: Id(), mid: Int(1), page: Page(), sort: Text() }),
  '/api/app/addComment': params({ id: Id(), mid: Int(1), content: Text() }),
} satisfies Record<string, TSchema>

export type OpPath = keyof typeof REQUESTS
/** What the app sends for an operation (each field may be left out). */
export type WireParams<P extends OpPath> = Partial<StaticEncode<(typeof REQUESTS)[P]>>
/** What a handler receives: every field read, plus the caller's identity. */
export type ParamsOf<P extends OpPath> = StaticDecode<(typeof REQUESTS)[P]> & StaticDecode<typeof IDENTITY>
