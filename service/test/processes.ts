import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { decrypt, encrypt } from '../src/envelope'
import { KEY, type TestDatabase } from './helpers'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))

export interface ServiceProcess {
  url: string
  child: ChildProcess
  /** Everything it printed so far, standard output and error. */
  output(): string
  stop(): Promise<void>
}

/** The service as its own process (`src/main.ts`, one line on a free port) on the given database. */
export function spawnService(db: TestDatabase, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      QF_PORTS: '0',
      QF_DB: db.dbFile,
      QF_DATABASE_URL: db.databaseUrl ?? '',
      QF_DATA_DIR: path.dirname(db.dbFile),
      QF_APP_DIR: path.join(path.dirname(db.dbFile), 'no-app'),
      // every call of a test comes from one address: the abuse limits stay out of the way unless set
      QF_LOOKUP_LIMIT: '1000000/3600',
      QF_LOOKUP_DELAY: '0',
      QF_SMS_LIMIT: '1000000/3600',
      QF_SMS_DAILY: '1000000',
      QF_COMMENT_LIMIT: '1000000/600',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`service did not start in 20 s:\n${out}${err}`))
    }, 20_000)
    child.stderr?.on('data', (d) => (err += d))
    child.stdout?.on('data', (d) => {
      out += d
      const m = /lines (http:\/\/[^\s,;]+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ url: m[1], child, output: () => out + err, stop })
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code}:\n${out}${err}`))
    })
  })
}

/** An enveloped operation call over HTTP to a service process at `base`. */
export async function callService<T = unknown>(base: string, path: string, params: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: 'data=' + encodeURIComponent(encrypt(KEY, params)),
  })
  const body = (await res.json()) as { code: number; msg: string; data?: string }
  return { status: res.status, code: body.code, msg: body.msg, data: (body.data ? decrypt(KEY, body.data) : undefined) as T }
}
