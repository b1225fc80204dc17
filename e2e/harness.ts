// End-to-end harness: a real reference service on free loopback ports with a throw-away
// database, and the built demo app in headless Chromium acting as a phone.
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { EventEmitter } from 'node:events'
import Database from 'better-sqlite3'
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core'
import { afterAll, afterEach, inject } from 'vitest'
import { appDist, findChromium, repoRoot } from './env'
import { decrypt } from '../service/src/envelope'
import { fromEnv } from '../service/src/settings'
import { startService } from '../service/src/server'
import { AxeLog, assertNoSeriousViolations, axeMode, formatViolations, watchA11y, type AxeMode, type AxeViolation } from './axe'

export { assertNoSeriousViolations, axeMode, checkA11y, formatViolations, type AxeMode, type AxeViolation } from './axe'

// ---------------------------------------------------------------------------------------------
// The service

export interface StartOptions {
  /** What the DNS record publishes, from the two line ports, e.g. (p) => `127.0.0.1:${dead},127.0.0.1:${p[0]}`. */
  lineHosts?: (ports: number[]) => string
  /** Extra QF_* settings (QF_LAUNCH_ADS, ...). */
  env?: Record<string, string>
  /** Runs each line as its own service process on the one database (e.g. with QF_DATABASE_URL in
   *  `env`), each with its own data folder, as an operator's instances would; `sys.killLine(i)`
   *  then ends one of them. */
  processPerLine?: boolean
}

export interface System {
  /** Base address of each line, "http://127.0.0.1:<port>". The app is served at every line's root. */
  urls: string[]
  ports: number[]
  dbFile: string
  envelopeKey: string
  /** Kills the process of line `index` at once, as a crash would (systems started with processPerLine). */
  killLine?(index: number): Promise<void>
  close(): Promise<void>
}

/** A loopback port that was free a moment ago. Nothing listens on it afterwards: a dead line. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/** "127.0.0.1:<port>" where nothing listens. */
export async function deadHost(): Promise<string> {
  return `127.0.0.1:${await freePort()}`
}

const isAddrInUse = (e: unknown) => /EADDRINUSE/.test(String((e as { code?: string })?.code ?? e))

export async function startSystem(opts: StartOptions = {}): Promise<System> {
  const dir = await mkdtemp(join(tmpdir(), 'quillfen-e2e-'))
  const dbFile = join(dir, 'quillfen.sqlite')
  // The record must name the real ports, so they are chosen before the service starts;
  // another process may take one in between, hence the retries.
  let lastError: unknown
  for (let attempt = 0; attempt < 4; attempt++) {
    const ports = [await freePort(), await freePort()]
    if (ports[0] === ports[1]) continue
    const env: Record<string, string> = {
      QF_HOST: '127.0.0.1',
      QF_PORTS: ports.join(','),
      QF_DB: dbFile,
      QF_DATA_DIR: dir,
      // the copy made by the global set-up, immune to rebuilds during the run
      QF_APP_DIR: inject('appDir') || appDist,
      // registration journeys read their SMS code at /demo/sms-code
      QF_DEMO_CODES: '1',
      ...(opts.lineHosts ? { QF_LINE_HOSTS: opts.lineHosts(ports) } : {}),
      ...opts.env,
    }
    const settings = fromEnv(env)
    if (opts.processPerLine) {
      const hosts = env.QF_LINE_HOSTS ?? ports.map((p) => `127.0.0.1:${p}`).join(',')
      const procs: ChildProcess[] = []
      try {
        // One after the other: a SQLite file is created and seeded by the first. Each has a data
        // folder of its own, as instances on two machines have.
        for (const [i, port] of ports.entries()) {
          const lineDir = join(dir, `line-${i}`)
          await mkdir(lineDir)
          procs.push(await spawnLine({ ...env, QF_PORTS: String(port), QF_LINE_HOSTS: hosts, QF_DATA_DIR: lineDir }))
        }
      } catch (e) {
        procs.forEach((p) => p.kill('SIGKILL'))
        lastError = e
        if (isAddrInUse(e)) continue
        break
      }
      const kill = (p: ChildProcess) =>
        new Promise<void>((resolve) => {
          if (p.exitCode !== null || p.signalCode !== null) return resolve()
          p.once('exit', () => resolve())
          p.kill('SIGKILL')
        })
      return {
        urls: ports.map((p) => `http://127.0.0.1:${p}`),
        ports,
        dbFile,
        envelopeKey: settings.envelopeKey,
        killLine: (i) => kill(procs[i]),
        async close() {
          await Promise.all(procs.map(kill))
          await rm(dir, { recursive: true, force: true })
        },
      }
    }
    try {
      const svc = await startService(settings)
      const urls = svc.urls.length ? svc.urls : ports.map((p) => `http://127.0.0.1:${p}`)
      return {
        urls: urls.map((u) => u.replace(/\/+$/, '')),
        ports: svc.ports.length ? svc.ports : ports,
        dbFile,
        envelopeKey: settings.envelopeKey,
        async close() {
          await svc.close()
          await rm(dir, { recursive: true, force: true })
        },
      }
    } catch (e) {
      lastError = e
      if (!isAddrInUse(e)) break
    }
  }
  await rm(dir, { recursive: true, force: true })
  throw lastError
}

/** The service from source as a process of its own; resolves once it listens. */
function spawnLine(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`service did not start in 30 s:\n${out}`))
    }, 30_000)
    const read = (d: Buffer) => {
      out += d
      if (/lines http:\/\//.test(out)) {
        clearTimeout(timer)
        resolve(child)
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', (d: Buffer) => (out += d))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code}: ${out}`))
    })
  })
}

/** Runs a read-only query on the service's database. */
export function sql<T = Record<string, unknown>>(sys: System, query: string, params: unknown[] = []): T[] {
  const db = new Database(sys.dbFile, { readonly: true, fileMustExist: true })
  try {
    return db.prepare(query).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** Signs the seeded user with this phone in as the service would (only the token's hash is
 *  stored) and returns the token, for a phone's `storage: { user_token }`. SQLite systems only. */
export function signInToken(sys: System, phone: string): string {
  const db = new Database(sys.dbFile, { fileMustExist: true })
  try {
    const user = db.prepare('SELECT user_id FROM users WHERE phone = ?').get(phone) as { user_id: number } | undefined
    if (!user) throw new Error(`no seeded user with phone ${phone}`)
    const token = randomBytes(32).toString('hex')
    const now = Math.floor(Date.now() / 1000)
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      user.user_id,
      now,
      now + 30 * 86400,
    )
    return token
  } finally {
    db.close()
  }
}

// ---------------------------------------------------------------------------------------------
// The browser: one per test file, started on first use, closed after the file.

let browser: Promise<Browser> | null = null

function getBrowser(): Promise<Browser> {
  if (!browser) {
    const executablePath = findChromium()
    if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH')
    browser = chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    })
  }
  return browser
}

// What axe found on the pages of this file's journeys, listed once at its end; what enforcing
// phones found fails the test after it ran (a throw from close() in a finally block would hide
// the journey's own failure).
const a11yOfFile = new AxeLog()
let a11yOwed = new AxeLog()

/** The failure that the serious or critical findings of enforcing phones closed since the last
 *  call amount to, or null; clears them. The harness checks after each test and each file. */
export function takeA11yFailure(): Error | null {
  const owed = a11yOwed.all()
  a11yOwed = new AxeLog()
  try {
    assertNoSeriousViolations(owed)
    return null
  } catch (e) {
    return e as Error
  }
}

afterEach(() => {
  const failure = takeA11yFailure()
  if (failure) throw failure
})

afterAll(() => {
  const all = a11yOfFile.all()
  if (all.length) {
    const serious = a11yOfFile.failing().length
    console.log(
      `axe (QF_AXE=${axeMode()}): ${serious} serious or critical and ${all.length - serious} other rule violations\n${formatViolations(all)}`,
    )
  }
  const failure = takeA11yFailure()
  if (failure) throw failure
})

afterAll(async () => {
  const b = browser
  browser = null
  if (b) await (await b).close().catch(() => {})
})

// ---------------------------------------------------------------------------------------------
// Phones

export type PhoneKind = 'android' | 'iphone'

const DEVICES: Record<PhoneKind, { viewport: { width: number; height: number }; deviceScaleFactor: number; userAgent: string }> = {
  android: {
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  },
  iphone: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  },
}

/** What the page reported: 'start' at every start of the app document (a reload is a restart),
 *  'splash' for each new text of the splash page, 'toast' for each toast text that appeared,
 *  'page' when another page comes on top. `at` is the page's clock in ms. */
export interface TraceEvent {
  kind: 'start' | 'splash' | 'toast' | 'page'
  text: string
  at: number
}

export interface RecordedRequest {
  kind: 'api' | 'dns' | 'probe' | 'other'
  method: string
  url: string
  /** "http://127.0.0.1:<port>": the line the call went to. */
  origin: string
  /** Path without the query, "/api/app/init". */
  path: string
  /** Deciphered parameters of an /api/ call (null when the body was not an envelope). */
  params: Record<string, unknown> | null
  status?: number
  /** The reply body, its `data` deciphered. */
  reply?: { code?: number; msg?: string; data?: unknown } | null
  /** Set when no reply came (connection refused, aborted, ...). */
  failure?: string
  /** When it was sent (ms since the epoch, comparable with TraceEvent.at). */
  at: number
  /** Settles when the reply has been read or the request has failed. */
  done: Promise<void>
}

/** A storage seed value written as it stands, not as JSON text (for damaged values). */
export const rawText = (text: string) => ({ __qfRaw: text })

export interface PhoneOptions {
  kind: PhoneKind
  /** localStorage seeded before the app's first start in this context: JSON text, except
   *  "kit.*" text values and rawText(...) values, which are written as they stand. */
  storage?: Record<string, unknown>
  /** Page path after the origin, '' by default. */
  path?: string
  /** Runs before the app is opened: routes, extra init scripts. */
  setup?: (context: BrowserContext) => Promise<unknown> | void
  /** Which line's origin serves the app (index into sys.urls), 0 by default. */
  line?: number
  /** axe-core checks of every page shown; QF_AXE ('report' unless set) by default. */
  axe?: AxeMode
  /** Lets the app register its service worker; blocked by default, so each journey starts from
   *  the network as a first visit does. */
  serviceWorkers?: boolean
}

export interface Phone {
  kind: PhoneKind
  context: BrowserContext
  page: Page
  /** Console errors and uncaught page errors, as "console: ..." / "pageerror: ...". */
  errors: string[]
  /** Messages of native dialogs (alert, confirm, prompt), each dismissed at once. The app has none. */
  dialogs: string[]
  /** `errors` without the browser's own "Failed to load resource" lines (expected when a line is dead or failing). */
  appErrors(): string[]
  trace: TraceEvent[]
  requests: RecordedRequest[]
  /** /api/ calls only, in the order they were sent. */
  apiCalls(path?: string): RecordedRequest[]
  /** Number of app document starts so far (1 after opening, +1 per restart). */
  starts(): number
  splashTexts(): string[]
  toasts(): string[]
  /** Waits until the trace holds an event of the kind whose text contains (or matches) `text`. */
  waitForTrace(kind: TraceEvent['kind'], text: string | RegExp, timeout?: number): Promise<TraceEvent>
  /** axe violations found so far, one entry per page path and rule. */
  a11y(): AxeViolation[]
  /** Scans the page once more and closes it. With axe 'enforce', serious or critical violations of
   *  any page the journey showed then fail the test (or, closed in afterAll, the file). */
  close(): Promise<void>
}

const tracerScript = (seed: Record<string, unknown> | null) => {
  if (window.top !== window || location.protocol === 'about:') return
  try {
    if (!sessionStorage.getItem('qf-e2e-seeded')) {
      sessionStorage.setItem('qf-e2e-seeded', '1')
      for (const [k, v] of Object.entries(seed ?? {})) {
        const raw = v && typeof v === 'object' && '__qfRaw' in v ? String((v as { __qfRaw: unknown }).__qfRaw) : null
        localStorage.setItem(k, raw ?? (k.startsWith('kit.') && typeof v === 'string' ? v : JSON.stringify(v)))
      }
    }
  } catch {
    /* storage unavailable: nothing to seed */
  }
  type Report = (ev: { kind: string; text: string; at: number }) => void
  const report = (kind: string, text: string) =>
    (window as unknown as { __qfTrace?: Report }).__qfTrace?.({ kind, text, at: Date.now() })
  report('start', location.href)
  const norm = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim()
  const shown = (el: Element) => (el as HTMLElement).checkVisibility?.() ?? true
  let splash: string | null = null
  let toast = ''
  let top = ''
  const scan = () => {
    const s = document.querySelector('[data-page="pages/splash/splash"]')
    if (s && shown(s)) {
      const t = norm(s.textContent)
      if (t !== splash) report('splash', (splash = t))
    }
    const ts = Array.from(document.querySelectorAll('.van-toast'))
      .filter(shown)
      .map((el) => norm(el.textContent))
      .filter(Boolean)
      .join(' | ')
    if (ts !== toast) {
      toast = ts
      if (ts) report('toast', ts)
    }
    const pages = Array.from(document.querySelectorAll('[data-page]')).filter(shown)
    const p = pages.length ? (pages[pages.length - 1].getAttribute('data-page') ?? '') : ''
    if (p && p !== top) report('page', (top = p))
  }
  new MutationObserver(scan).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden'],
  })
}

function classify(path: string): RecordedRequest['kind'] {
  if (path.startsWith('/api/')) return 'api'
  if (path === '/dns-query' || path === '/resolve') return 'dns'
  if (path === '/ok.txt') return 'probe'
  return 'other'
}

function tryDecrypt(key: string, text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return text
  try {
    return decrypt(key, text)
  } catch {
    return text
  }
}

/** Records the page's calls to the service (all frames), deciphering /api/ parameters and replies. */
export function recordRequests(page: Page, envelopeKey: string, into: RecordedRequest[] = []): RecordedRequest[] {
  const byRequest = new Map<Request, (r: Partial<RecordedRequest>) => void>()
  page.on('request', (req) => {
    let u: URL
    try {
      u = new URL(req.url())
    } catch {
      return
    }
    if (!/^https?:$/.test(u.protocol)) return
    const kind = classify(u.pathname)
    if (kind === 'other') return
    let params: Record<string, unknown> | null = null
    if (kind === 'api') {
      const form = new URLSearchParams(req.postData() ?? '')
      const data = form.get('data')
      const plain = data ? tryDecrypt(envelopeKey, data) : null
      params = plain && typeof plain === 'object' ? (plain as Record<string, unknown>) : null
    }
    let settle!: () => void
    const rec: RecordedRequest = {
      kind,
      method: req.method(),
      url: req.url(),
      origin: u.origin,
      path: u.pathname,
      params,
      at: Date.now(),
      done: new Promise<void>((r) => (settle = r)),
    }
    into.push(rec)
    byRequest.set(req, (patch) => {
      Object.assign(rec, patch)
      settle()
    })
  })
  page.on('requestfinished', async (req) => {
    const finish = byRequest.get(req)
    if (!finish) return
    byRequest.delete(req)
    const res = await req.response().catch(() => null)
    if (!res) return finish({ failure: 'no response' })
    let reply: RecordedRequest['reply'] = null
    if (classify(new URL(req.url()).pathname) === 'api') {
      try {
        const body = JSON.parse(await res.text()) as NonNullable<RecordedRequest['reply']>
        reply = { ...body, data: tryDecrypt(envelopeKey, body.data) }
      } catch {
        reply = null
      }
    }
    finish({ status: res.status(), reply })
  })
  page.on('requestfailed', (req) => {
    const finish = byRequest.get(req)
    if (!finish) return
    byRequest.delete(req)
    finish({ failure: req.failure()?.errorText ?? 'failed' })
  })
  return into
}

export async function openPhone(sys: System, opts: PhoneOptions): Promise<Phone> {
  const b = await getBrowser()
  const dev = DEVICES[opts.kind]
  const context = await b.newContext({
    ...dev,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
  })
  const page = await context.newPage()
  const trace: TraceEvent[] = []
  const events = new EventEmitter()
  const errors: string[] = []
  await context.exposeBinding('__qfTrace', (source, ev: TraceEvent) => {
    if (source.page !== page || source.frame !== page.mainFrame()) return
    trace.push(ev)
    events.emit('trace', ev)
  })
  await context.addInitScript(tracerScript, opts.storage ?? null)
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    const loc = m.location()
    errors.push(`console: ${m.text()}${loc?.url ? ` (${loc.url}:${loc.lineNumber})` : ''}`)
  })
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.stack ?? e.message}`))
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss().catch(() => {})
  })
  const requests = recordRequests(page, sys.envelopeKey)
  const axe = watchA11y(page, { mode: opts.axe ?? axeMode(), origins: sys.urls })
  events.on('trace', (ev: TraceEvent) => ev.kind === 'page' && axe.pageChanged())
  await opts.setup?.(context)

  const matches = (ev: TraceEvent, kind: TraceEvent['kind'], text: string | RegExp) =>
    ev.kind === kind && (typeof text === 'string' ? ev.text.includes(text) : text.test(ev.text))

  const phone: Phone = {
    kind: opts.kind,
    context,
    page,
    errors,
    dialogs,
    appErrors: () => errors.filter((e) => !/^console: Failed to load resource/.test(e)),
    trace,
    requests,
    apiCalls: (path) => requests.filter((r) => r.kind === 'api' && (!path || r.path === path)),
    starts: () => trace.filter((e) => e.kind === 'start').length,
    splashTexts: () => trace.filter((e) => e.kind === 'splash').map((e) => e.text),
    toasts: () => trace.filter((e) => e.kind === 'toast').map((e) => e.text),
    waitForTrace(kind, text, timeout = 20_000) {
      const found = trace.find((e) => matches(e, kind, text))
      if (found) return Promise.resolve(found)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          events.off('trace', on)
          reject(new Error(`no ${kind} event with ${String(text)} in ${timeout} ms; trace:\n${formatTrace(trace)}`))
        }, timeout)
        const on = (ev: TraceEvent) => {
          if (!matches(ev, kind, text)) return
          clearTimeout(timer)
          events.off('trace', on)
          resolve(ev)
        }
        events.on('trace', on)
      })
    },
    a11y: () => axe.log.all(),
    async close() {
      let found: AxeViolation[]
      try {
        found = await axe.finish()
      } finally {
        await context.close().catch(() => {})
      }
      a11yOfFile.add(found)
      if (axe.mode === 'enforce') a11yOwed.add(found.filter((v) => v.impact === 'critical' || v.impact === 'serious'))
    },
  }
  const base = sys.urls[opts.line ?? 0]
  await page.goto(`${base}/${(opts.path ?? '').replace(/^\/+/, '')}`)
  return phone
}

export function formatTrace(trace: TraceEvent[]): string {
  const t0 = trace[0]?.at ?? 0
  return trace.map((e) => `  +${e.at - t0}ms ${e.kind}: ${e.text}`).join('\n')
}

// ---------------------------------------------------------------------------------------------
// Page helpers

const pagePath = (path: string) => path.replace(/^\/+/, '').replace(/\?.*$/, '')

/** Waits until the kit shows the page (path like "pages/home/index") and returns its root. */
export async function waitForPage(page: Page, path: string, timeout = 20_000) {
  const root = page.locator(`[data-page="${pagePath(path)}"]:visible`)
  await root.first().waitFor({ state: 'visible', timeout })
  return root.first()
}

/**
 * Opens a page as the app's own navigation does, for pages no journey reaches by taps yet: the
 * page stack's navigateTo, found among the platform layer's exports by what it does.
 * `landsOn` names the page expected on top when the page opened gives way to another.
 */
export async function openAppPage(page: Page, url: string, landsOn: string = url) {
  // a text, so the test runner's transform leaves the dynamic import alone
  const script = `(async (target) => {
    const href = document.querySelector('link[rel="modulepreload"][href*="/kit-"]')?.href
    if (!href) throw new Error('platform layer chunk not found')
    const mod = await import(href)
    const nav = Object.values(mod).find((f) => typeof f === 'function' && String(f).includes('def.tab') && String(f).includes('push'))
    if (!nav) throw new Error('navigateTo not found')
    nav(target)
  })(${JSON.stringify(url)})`
  await page.evaluate(script)
  return waitForPage(page, pagePath(landsOn))
}

/** The tab bar item of a tab page. */
export function tab(page: Page, path: string) {
  return page.locator(`[data-tab="${pagePath(path)}"]`)
}

/** The page on top of the kit's stack, by its data-page path. */
export async function currentPage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll('[data-page]')).filter(
      (el) => (el as HTMLElement).checkVisibility?.() ?? true,
    )
    return pages.length ? (pages[pages.length - 1].getAttribute('data-page') ?? '') : ''
  })
}

/** Every localStorage key with its value read as JSON (raw text when it is not JSON). */
export async function storageOf(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      const v = localStorage.getItem(k) ?? ''
      try {
        out[k] = JSON.parse(v)
      } catch {
        out[k] = v
      }
    }
    return out
  })
}

/** Polls until check() returns a truthy value or throws after the time-out with the last value. */
export async function until<T>(check: () => T | Promise<T>, what: string, timeout = 15_000, every = 50): Promise<T> {
  const end = Date.now() + timeout
  let last: T | undefined
  for (;;) {
    last = await check()
    if (last) return last
    if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting for ${what} (last: ${JSON.stringify(last)})`)
    await new Promise((r) => setTimeout(r, every))
  }
}

// ---------------------------------------------------------------------------------------------
// Journey helpers

export const PHONES: PhoneKind[] = ['android', 'iphone']

/** Index of the first snapshot holding each text, each search starting at the previous hit; -1 when missing. */
export function orderOf(snapshots: string[], texts: (string | RegExp)[]): number[] {
  const out: number[] = []
  let from = 0
  for (const t of texts) {
    const i = snapshots.findIndex((s, k) => k >= from && (typeof t === 'string' ? s.includes(t) : t.test(s)))
    out.push(i)
    if (i >= 0) from = i
  }
  return out
}

/** The stored line list the app should hold for the given hosts. */
export const linesFor = (hosts: string[]) => hosts.map((h) => `http://${h}`)

/** Waits for the home tab and closes its notice popup when the home reply carried a notice,
 *  so the page is ready for taps. */
export async function enterHome(phone: Phone, timeout = 20_000): Promise<void> {
  const { page } = phone
  await waitForPage(page, 'pages/home/index', timeout)
  const call = await until(() => phone.apiCalls('/api/app/home')[0], 'the home call', timeout)
  await call.done
  const data = call.reply?.data as { notice?: unknown } | undefined
  if (call.status !== 200 || !data?.notice) return
  const popup = page.locator('[data-test="notice-popup"]')
  await popup.waitFor({ state: 'visible', timeout })
  await popup.getByText('知道了', { exact: true }).tap()
  await popup.waitFor({ state: 'hidden', timeout })
}
