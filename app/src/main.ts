import { createKitApp } from '@/kit'
import { launch } from '@/app/launch'
import { helpersPlugin } from '@/utils/helpers'
import { config } from '@/config'

createKitApp({
  onLaunch: () => launch(),
  plugins: [helpersPlugin],
  pages: import.meta.glob('./pages/**/*.vue'),
  info: { versionName: config.versionName, launchAdUnit: config.ads.launchUnit },
})
