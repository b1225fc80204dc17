import { createKitApp } from '@/kit'
import { launch } from '@/app/launch'
import { helpersPlugin } from '@/utils/helpers'

createKitApp({ onLaunch: () => launch(), plugins: [helpersPlugin] })
