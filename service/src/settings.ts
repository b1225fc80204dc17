import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { checkTimeZone } from './clock'
import { parseSearchAddress } from './cast/address'
import { parseS3Address, type S3Target } from './upload-store'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export interface LaunchAd {
  adv_type: number
  adv_image: string
  adv_link: string
  adv_show_time: number
  adv_adpid?: string
}

export interface Settings {
  host: string
  ports: number[]
  dbFile: string
  /** postgres://… runs on PostgreSQL; empty: SQLite at `dbFile`. */
  databaseUrl: string
  /** Connections in the PostgreSQL pool of each instance. */
  poolSize: number
  /** Uploads each user may make per window. */
  uploadLimit: { count: number; seconds: number }
  /** S3-compatible bucket of uploaded pictures; undefined: the database keeps them. */
  uploadS3?: S3Target
  envelopeKey: string
  coverKey: string
  dnsName: string
  /** Hosts the TXT record publishes; undefined = host:port of every line. */
  lineHosts?: string[]
  appDir: string
  mediaDir: string
  dataDir: string
  /** Overrides the start-up advertisements of the database (e.g. [] for none). */
  launchAds?: LaunchAd[]
  /** Advertisement unlocks of episodes each viewer has per day. */
  adUnlocks: number
  /** Posting a comment needs a signed-in user. */
  commentLogin: boolean
  /** New comments wait for review instead of showing at once. */
  commentReview: boolean
  /** Exposes the latest verification code of a phone at GET /demo/sms-code (demo and tests only). */
  demoCodes: boolean
  /** Time zone of the service's calendar day (IANA name); undefined: the process's zone. */
  timeZone?: string
  /** "IPv4:port" that M-SEARCH for casting receivers goes to; '' = casting off */
  castSearch: string
  /** how long one search gathers replies, ms */
  castWindowMs: number
  /** each request to a receiver, ms */
  castTimeoutMs: number
  /** HMAC-SHA256 key of payment notifications (shared with the payment provider) */
  payKey: string
  /** minutes an unpaid order can still be paid */
  orderMinutes: number
  /** seconds after an order's time in which a provider's payment still pays it */
  payGrace: number
  /** AES-256-GCM key of payee names and accounts: 64 hex digits */
  cashKey: string
  /** Operations whose reply tells whether a phone number is registered, per source address and per number. */
  lookupLimit: { count: number; seconds: number }
  /** The least time, ms, those operations take to answer. */
  lookupDelayMs: number
  /** Verification codes sent per source address. */
  smsLimit: { count: number; seconds: number }
  /** Verification codes sent per calendar day, all numbers together. */
  smsDaily: number
  /** Comments per user and per device. */
  commentLimit: { count: number; seconds: number }
}

export function defaults(): Settings {
  return {
    host: '127.0.0.1',
    ports: [8801, 8802],
    dbFile: path.join(repoRoot, 'data/quillfen.sqlite'),
    databaseUrl: '',
    poolSize: 10,
    uploadLimit: { count: 20, seconds: 600 },
    envelopeKey: 'Rb7Tq2Wm9Lc4Zx8N',
    coverKey: 'Cv3Pq8Ls1Md6Ny0B',
    dnsName: 'lines.quillfen.app',
    appDir: path.join(repoRoot, 'app/dist'),
    mediaDir: path.join(repoRoot, 'fixtures/media'),
    dataDir: path.join(repoRoot, 'data'),
    adUnlocks: 3,
    commentLogin: true,
    commentReview: false,
    demoCodes: false,
    castSearch: '',
    castWindowMs: 1500,
    castTimeoutMs: 5000,
    payKey: 'Qf-demo-pay-notify-key-5c1e8a',
    orderMinutes: 30,
    payGrace: 300,
    cashKey: '6a1f0c9e3b7d254e8f60a1b2c3d4e5f60718293a4b5c6d7e8f9012a3b4c5d6e7',
    lookupLimit: { count: 30, seconds: 3600 },
    lookupDelayMs: 200,
    smsLimit: { count: 10, seconds: 3600 },
    smsDaily: 1000,
    commentLimit: { count: 10, seconds: 600 },
  }
}

/**
 * Trims entries and drops empty ones: "a, b,,c" gives a, b and c.
 */
function list(text: string): string[] {
  return text.split(',').map((s) => s.trim()).filter(Boolean)
}

/** QF_LAUNCH_ADS: "0", "none" or "[]" for no start-up advertisement, or a JSON list of records. */
export function parseLaunchAds(text: string | undefined): LaunchAd[] | undefined {
  // Undefined and an empty list differ: undefined leaves the database's advertisements in force,
  // while [] overrides them with none.
  if (text === undefined || text.trim() === '') return undefined
  const t = text.trim()
  if (t === '0' || t === 'none') return []
  const value: unknown = JSON.parse(t)
  if (!Array.isArray(value)) throw new Error('QF_LAUNCH_ADS must be a JSON list')
  return value as LaunchAd[]
}

/** A rate such as QF_UPLOAD_LIMIT: "<count>/<seconds>", e.g. "20/600". */
export function parseRate(text: string | undefined, fallback: { count: number; seconds: number }, name = 'QF_UPLOAD_LIMIT') {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text ?? '')
  if (!text?.trim()) return fallback
  if (!m || Number(m[2]) < 1) throw new Error(`${name} must read <count>/<seconds>, e.g. 20/600`)
  return { count: Number(m[1]), seconds: Number(m[2]) }
}

/** A switch: 1/true/on/yes or 0/false/off/no; empty keeps the default. */
export function flag(text: string | undefined, fallback: boolean, name: string): boolean {
  const t = text?.trim().toLowerCase()
  if (!t) return fallback
  if (['1', 'true', 'on', 'yes'].includes(t)) return true
  if (['0', 'false', 'off', 'no'].includes(t)) return false
  throw new Error(`${name} must be 1 or 0`)
}

function count(text: string | undefined, fallback: number, name: string): number {
  if (!text?.trim()) return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, 0 or more`)
  return n
}

function timeZone(text: string | undefined): string | undefined {
  const tz = text?.trim()
  if (!tz) return undefined
  try {
    checkTimeZone(tz)
  } catch {
    throw new Error(`QF_TZ names no known time zone: ${tz}`)
  }
  return tz
}

function positive(text: string | undefined, fallback: number, name: string): number {
  // Unset or blank text means the fallback; "0", "2.5" and "abc" throw, with the variable's name
  // in the message.
  if (!text?.trim()) return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive integer`)
  return n
}

function cashKey(text: string | undefined, fallback: string): string {
  const t = text?.trim()
  if (!t) return fallback
  if (!/^[0-9a-fA-F]{64}$/.test(t)) throw new Error('QF_CASH_KEY must be 64 hex digits (32 bytes)')
  return t.toLowerCase()
}

export function fromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = defaults()
  const resolve = (p: string) => path.resolve(repoRoot, p)
  const dbFile = env.QF_DB ? resolve(env.QF_DB) : d.dbFile
  return {
    ...d,
    host: env.QF_HOST || d.host,
    ports: env.QF_PORTS ? list(env.QF_PORTS).map((p) => Number(p)) : d.ports,
    dbFile,
    databaseUrl: env.QF_DATABASE_URL?.trim() || '',
    poolSize: positive(env.QF_DB_POOL, d.poolSize, 'QF_DB_POOL'),
    uploadLimit: parseRate(env.QF_UPLOAD_LIMIT, d.uploadLimit),
    uploadS3: parseS3Address(env.QF_UPLOAD_S3),
    envelopeKey: env.QF_ENVELOPE_KEY || d.envelopeKey,
    coverKey: env.QF_COVER_KEY || d.coverKey,
    dnsName: env.QF_DNS_NAME || d.dnsName,
    lineHosts: env.QF_LINE_HOSTS ? list(env.QF_LINE_HOSTS) : undefined,
    appDir: env.QF_APP_DIR ? resolve(env.QF_APP_DIR) : d.appDir,
    dataDir: env.QF_DATA_DIR ? resolve(env.QF_DATA_DIR) : path.dirname(dbFile),
    launchAds: parseLaunchAds(env.QF_LAUNCH_ADS),
    adUnlocks: count(env.QF_AD_UNLOCKS, d.adUnlocks, 'QF_AD_UNLOCKS'),
    commentLogin: flag(env.QF_COMMENT_LOGIN, d.commentLogin, 'QF_COMMENT_LOGIN'),
    commentReview: flag(env.QF_COMMENT_REVIEW, d.commentReview, 'QF_COMMENT_REVIEW'),
    demoCodes: flag(env.QF_DEMO_CODES, d.demoCodes, 'QF_DEMO_CODES'),
    timeZone: timeZone(env.QF_TZ),
    // checked here, so a mistyped address stops the start rather than the first search
    castSearch: parseSearchAddress(env.QF_CAST_SEARCH) ? (env.QF_CAST_SEARCH as string).trim() : '',
    castWindowMs: positive(env.QF_CAST_WINDOW, d.castWindowMs, 'QF_CAST_WINDOW'),
    payKey: env.QF_PAY_KEY || d.payKey,
    orderMinutes: positive(env.QF_ORDER_MINUTES, d.orderMinutes, 'QF_ORDER_MINUTES'),
    payGrace: count(env.QF_PAY_GRACE, d.payGrace, 'QF_PAY_GRACE'),
    cashKey: cashKey(env.QF_CASH_KEY, d.cashKey),
    lookupLimit: parseRate(env.QF_LOOKUP_LIMIT, d.lookupLimit, 'QF_LOOKUP_LIMIT'),
    lookupDelayMs: count(env.QF_LOOKUP_DELAY, d.lookupDelayMs, 'QF_LOOKUP_DELAY'),
    smsLimit: parseRate(env.QF_SMS_LIMIT, d.smsLimit, 'QF_SMS_LIMIT'),
    smsDaily: count(env.QF_SMS_DAILY, d.smsDaily, 'QF_SMS_DAILY'),
    commentLimit: parseRate(env.QF_COMMENT_LIMIT, d.commentLimit, 'QF_COMMENT_LIMIT'),
  }
}

/** Where the data lives, for logs: never the credentials a database address may carry. */
export function databaseLabel(s: Pick<Settings, 'dbFile' | 'databaseUrl'>): string {
  // Any other text, including an empty one, is labelled with the SQLite file path.
  if (!/^postgres(ql)?:\/\//i.test(s.databaseUrl)) return s.dbFile
  try {
    const u = new URL(s.databaseUrl)
    // Built from host, port and path alone, leaving out user, password and query: host db, port
    // 5432 and database app read "PostgreSQL db:5432/app".
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    // An address that cannot be parsed is not echoed, since its text might still hold a password.
    return 'PostgreSQL'
  }
}

/** The keys that still hold their published defaults, by the variable that sets each. */
export function defaultKeys(s: Pick<Settings, 'payKey' | 'cashKey' | 'envelopeKey' | 'coverKey'>): string[] {
  const d = defaults()
  const pairs: [string, string, string][] = [
    ['QF_PAY_KEY', s.payKey, d.payKey],
    ['QF_CASH_KEY', s.cashKey, d.cashKey],
    ['QF_ENVELOPE_KEY', s.envelopeKey, d.envelopeKey],
    ['QF_COVER_KEY', s.coverKey, d.coverKey],
  ]
  return pairs.filter(([, value, published]) => value === published).map(([name]) => name)
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|\[::1\]|localhost)$/i

/**
 * What starting with these keys means: an error in production while any key is a published
 * default, a warning when the lines listen beyond this machine; nothing on loopback. Names the
 * variables only, never a value.
 */
export function keyCheck(s: Pick<Settings, 'host' | 'payKey' | 'cashKey' | 'envelopeKey' | 'coverKey'>, env: NodeJS.ProcessEnv = process.env): { error?: string; warning?: string } {
  const names = defaultKeys(s)
  if (names.length === 0) return {}
  const how =
    'Set each to a secret of your own in the environment (QF_CASH_KEY: 64 hex digits); QF_ENVELOPE_KEY and QF_COVER_KEY must stay equal to the ' +
    "app's build settings VITE_ENVELOPE_KEY and VITE_COVER_KEY, so change them together and rebuild the app."
  if (env.NODE_ENV === 'production') return { error: `${names.join(', ')} still hold the published defaults, which anyone can read. ${how}` }
  if (!LOOPBACK.test(s.host.trim())) return { warning: `Listening on ${s.host} with the published default of ${names.join(', ')}. ${how}` }
  return {}
}
