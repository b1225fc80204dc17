// `npm run test:pg`: the service suite on a throw-away PostgreSQL cluster (stopped at the end).
// Extra arguments go to vitest, e.g. `npm run test:pg -- test/catalogue.test.ts`.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { startCluster } from './pg.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const cluster = startCluster()
console.log(`PostgreSQL cluster at ${cluster.url}`)
const r = spawnSync('npx', ['vitest', 'run', '--project', 'service-pg', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QF_TEST_DATABASE_URL: cluster.url },
})
cluster.stop()
process.exit(r.status ?? 1)
