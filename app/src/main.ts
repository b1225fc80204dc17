import { createKitApp } from '@/kit'
import { launch } from '@/app/launch'
import { signInExpired } from '@/app/session'
import { configureTransport } from '@/utils/request'
import { helpersPlugin } from '@/utils/helpers'

configureTransport({ onSignInExpired: signInExpired })
createKitApp({ onLaunch: () => launch(), plugins: [helpersPlugin] })
