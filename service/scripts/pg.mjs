// Starts and stops the throw-away PostgreSQL cluster of pg-cluster.sh from Node scripts.
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const script = fileURLToPath(new URL('./pg-cluster.sh', import.meta.url))

/** { url, stop() } of a fresh cluster; stop() is also run when the process exits or is interrupted. */
export function startCluster() {
  const [dir, url] = execFileSync('bash', [script, 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim().split(' ')
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    execFileSync('bash', [script, 'stop', dir], { stdio: 'inherit' })
  }
  process.once('exit', stop)
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.once(sig, () => {
      stop()
      process.exit(130)
    })
  }
  return { url, stop }
}
