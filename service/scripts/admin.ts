// `npm run admin -- <command>`: the operator's tools, on the database the QF_* settings name.
import { runAdmin, UsageError, USAGE } from '../src/admin'
import { openStore } from '../src/db/database'
import { setTimeZone } from '../src/clock'
import { fromEnv } from '../src/settings'

/**
 * Passes the command line to runAdmin on an opened store, prints the lines it returns and closes
 * the store; help is answered before any settings are read.
 */
const argv = process.argv.slice(2)
if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
  console.log(USAGE)
  process.exit(0)
}
const settings = fromEnv()
if (settings.timeZone) setTimeZone(settings.timeZone)
const store = await openStore(settings)
try {
  for (const line of await runAdmin(store, argv, settings)) console.log(line)
} catch (e) {
  if (!(e instanceof UsageError)) throw e
  console.error(`${e.message}\n\n${USAGE}`)
  // Setting exitCode instead of calling exit() lets the finally below close the store first.
  process.exitCode = 2
} finally {
  await store.close()
}
