// `npm run bench`: figures for the issue notes. Not a test: nothing here fails on a number.
// One line per bench below; BENCH_RUNS raises the number of runs per row (at least 9).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * The script path must be the last argument: it is looked up under `root`, whose path ends in a
 * slash, and a missing script is skipped before its heading is printed. spawnSync blocks, so
 * benches run one after another and never compete for the CPU.
 */
const run = (title, args, env = {}) => {
  if (!existsSync(`${root}${args.at(-1)}`)) return
  console.log(`\n## ${title}`)
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  // A child killed by a signal has status null and is reported here too; the remaining benches
  // still run.
  if (r.status !== 0) console.log(`(failed with status ${r.status})`)
}
/**
 * Node flags for benches written in TypeScript; they go in front so that the script path stays
 * last.
 */
const ts = ['--import', 'tsx']

// tsx takes its path aliases from the named tsconfig, resolved against the child's working
// directory, `root`.
run('Envelope cipher', [...ts, 'scripts/bench/envelope.ts'], { TSX_TSCONFIG_PATH: 'app/tsconfig.json' })
run('Production entry chunks', ['scripts/bench/bundle.mjs'])
run('Service: enveloped vodList on SQLite and PostgreSQL', ['scripts/bench/service.mjs'])
run('Service: catalogue operations at +1k, +10k, +100k titles', ['scripts/bench/catalogue.mjs'])
run('Home route', ['scripts/bench/home.mjs'])
run('Player first frame', ['scripts/bench-player.mjs'])
run('Watching: tap to first frame, heap over episode switches', ['scripts/bench/watch.mjs'])
run('Downloads: MP4 into the file store beside fetch into memory, HLS saved as MP4', ['scripts/bench/downloads.mjs'])
run('Personal area: home route JavaScript, history paging', ['scripts/bench/personal.mjs'])
if (existsSync(`${root}scripts/bench/a11y.mjs`)) run('Accessibility', ['scripts/bench/a11y.mjs'])
if (existsSync(`${root}scripts/bench/lists.mjs`)) run('Long lists at 4x CPU', ['scripts/bench/lists.mjs'])
run('Share poster: drawn after its pictures have loaded (393 px at ratio 3)', [...ts, 'scripts/bench/poster.ts'], { TSX_TSCONFIG_PATH: 'app/tsconfig.json' })
