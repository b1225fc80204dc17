/*
 * Starts the service from settings read from the environment: a key error ends the process with
 * code 1 before anything starts, a key warning is only printed, and a running service is closed on
 * SIGINT or SIGTERM.
 */
import { databaseLabel, fromEnv, keyCheck } from './settings'
import { startService } from './server'
import { uploadsLabel } from './upload-store'

const settings = fromEnv()
const keys = keyCheck(settings)
if (keys.error) {
  console.error(`Could not start the service: ${keys.error}`)
  process.exit(1)
}
if (keys.warning) console.warn(`Warning: ${keys.warning}`)
startService({ ...settings, logger: process.env.QF_LOG === '1' })
  .then((svc) => {
    console.log(`Quillfen reference service: lines ${svc.urls.join(', ')}; database ${databaseLabel(settings)}; uploads ${uploadsLabel(settings)}`)
    console.log(`Open ${svc.urls[0]}/ in a phone-sized window`)
    // Exit code 0 is reached only once close() has resolved.
    const stop = () => svc.close().then(() => process.exit(0))
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
  })
  .catch((e) => {
    console.error('Could not start the service:', e instanceof Error ? e.message : e)
    process.exit(1)
  })
