/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /**
   * Vite supplies these values as text, so even a numeric setting arrives as a string; an unset
   * one is undefined, and its reader must handle that.
   */
  readonly VITE_ENVELOPE_KEY?: string
  readonly VITE_COVER_KEY?: string
  readonly VITE_DNS_NAME?: string
  readonly VITE_RESOLVER_1?: string
  readonly VITE_RESOLVER_2?: string
  readonly VITE_LINE_SCHEME?: string
  readonly VITE_VIDEO_SITE?: string
  readonly VITE_AD_APP_ID?: string
  readonly VITE_AD_LAUNCH_UNIT?: string
}
