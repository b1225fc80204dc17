import { configureCast, createKitApp, registerAppWorker } from '@/kit'
import { launch } from '@/app/launch'
import { signInExpired } from '@/app/session'
import { baseURL, configureTransport } from '@/utils/request'
import { helpersPlugin } from '@/utils/helpers'
import { config } from '@/config'

configureTransport({ onSignInExpired: signInExpired })
// Casting goes through the control point of the service on the current line.
configureCast({ base: baseURL })
createKitApp({
  onLaunch: () => launch(),
  plugins: [helpersPlugin],
  pages: import.meta.glob('./pages/**/*.vue'),
  info: { versionName: config.versionName, launchAdUnit: config.ads.launchUnit },
})
// built apps only: the development server serves changing modules a worker would keep
if (import.meta.env.PROD) registerAppWorker()
