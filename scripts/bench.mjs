// `npm run bench`: figures for the issue notes. Not a test: nothing here fails on a number.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const run = (title, args, env = {}) => {
  console.log(`\n## ${title}`)
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) console.log(`(failed with status ${r.status})`)
}

run('Envelope cipher throughput', ['--import', 'tsx', 'scripts/bench/envelope.ts'], { TSX_TSCONFIG_PATH: 'app/tsconfig.json' })
run('Production entry chunks', ['scripts/bench/bundle.mjs'])
run('Service: enveloped vodList on SQLite and PostgreSQL', ['scripts/bench/service.mjs'])
if (existsSync(`${root}scripts/bench/home.mjs`)) run('Home route', ['scripts/bench/home.mjs'])
if (existsSync(`${root}scripts/bench-player.mjs`)) run('Player first frame', ['scripts/bench-player.mjs'])
