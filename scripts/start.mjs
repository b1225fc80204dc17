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

const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: root, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig))
service.on('exit', (code) => process.exit(code ?? 0))
