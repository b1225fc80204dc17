import { createKitApp } from '@/kit'
import { launch } from '@/app/launch'
import { helpersPlugin } from '@/utils/helpers'

const app = createKitApp({ onLaunch: () => launch() })
app.use(helpersPlugin)
