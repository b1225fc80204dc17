import { configureCast, createKitApp, registerAppWorker } from '@/kit'
import { launch } from '@/app/launch'
import { signInExpired } from '@/app/session'
import { baseURL, configureTransport, withIdentity } from '@/utils/request'
import { helpersPlugin } from '@/utils/helpers'
import { config } from '@/config'

configureTransport({ onSignInExpired: signInExpired })
// Casting goes through the control point of the service on the current line, as this device or user.
configureCast({ base: baseURL, identity: () => Object.fromEntries(Object.entries(withIdentity({})).map(([k, v]) => [k, String(v)])) })
createKitApp({
  onLaunch: () => launch(),
  plugins: [helpersPlugin],
  pages: import.meta.glob('./pages/**/*.vue'),
  info: { versionName: config.versionName, launchAdUnit: config.ads.launchUnit },
})
// built apps only: the development server serves changing modules a worker would keep
if (import.meta.env.PROD) registerAppWorker()
