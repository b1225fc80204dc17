// `npm start`: build the demo app when no build exists, then run the reference
// service (it migrates and seeds its database on first run and prints the address).
import { existsSync } from 'node:fs'
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

if (!existsSync(`${root}app/dist/index.html`) || process.env.QF_REBUILD === '1') {
  console.log('Building the app for the local demo...')
  const built = spawnSync(npm, ['run', 'build:demo', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) process.exit(built.status ?? 1)
}

// The demo has no SMS gateway: verification codes are shown at /demo/sms-code (README).
const env = { QF_DEMO_CODES: '1', ...process.env }
const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: root, stdio: 'inherit', env })
let running = true
service.on('exit', (code, signal) => {
  running = false
  process.exit(code ?? (signal ? 0 : 1))
})

// Ctrl-C reaches the service itself (same process group); a SIGTERM sent to
// npm reaches only npm and its shell. So: give the service a moment to stop on
// its own, then ask it, then end it.
let stopping = false
function stop() {
  if (stopping) return
  stopping = true
  setTimeout(() => running && service.kill('SIGTERM'), 500).unref()
  setTimeout(() => running && service.kill('SIGKILL'), 5000).unref()
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, stop)

// npm's shell does not pass its SIGTERM on: when it is gone, this process has
// been handed to another parent, and the service stops with it.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) stop()
}, 250).unref()
process.on('exit', () => running && service.kill('SIGKILL'))
