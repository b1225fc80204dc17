// The platform layer's public surface. Pages, components and utils import from
// '@/kit' only; this file fixes the shapes every module of the layer implements.

export type Query = Record<string, string>

// ---- page framework -------------------------------------------------------
export interface PageDef {
  path: string // 'pages/home/index'
  /** null: the page draws its own header; '' : no title bar at all. */
  title: string | null
  root?: boolean
  tab?: boolean
  refresh?: boolean
  fadingBar?: boolean
  whiteTitle?: boolean
  navButton?: { to: string; label: string }
  noScroll?: boolean
}

export interface TabDef {
  path: string
  label: string
  icon: string
  selectedIcon: string
}

export interface PageEntry {
  /** unique per opened page */
  id: number
  path: string
  query: Query
}

// ---- storage ---------------------------------------------------------------
export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

// ---- http --------------------------------------------------------------------
export interface HttpReply {
  status: number
  /** JSON value when the body is JSON, otherwise the text */
  data: unknown
  headers: Record<string, string>
}
export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  /** form fields (url-encoded) or a multipart body */
  form?: Record<string, string>
  multipart?: { fields: Record<string, string>; file: { name: string; blob: Blob; filename: string } }
  timeout?: number
}
/** Resolves for any status; rejects only on network failure or time-out. */
export type HttpBackend = (req: HttpRequest) => Promise<HttpReply>

// ---- ui ------------------------------------------------------------------------
export interface ToastOptions {
  title: string
  /** ms, default 1500 */
  duration?: number
  icon?: 'none' | 'success' | 'fail' | 'loading'
}
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  /** colour of the confirm button's text */
  confirmColor?: string
  cancelText?: string
}
/** Neither confirm nor cancel: dismissed (the system back). */
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}
export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}
export interface UiBackend {
  toast(o: ToastOptions): void
  hideToast(): void
  modal(o: ModalOptions): Promise<ModalResult>
  /** resolves with the tapped index, or -1 when dismissed */
  actionSheet(o: ActionSheetOptions): Promise<number>
  loading(title?: string): void
  hideLoading(): void
}

// ---- device --------------------------------------------------------------------
export type PlatformName = 'android' | 'ios' | 'web'
export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown'
export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}
export interface DeviceBackend {
  platform(): PlatformName
  /** '' when it cannot be read */
  deviceId(): string
  networkType(): Promise<NetworkType>
  onNetworkChange(cb: (s: NetworkStatus) => void): () => void
  proxySet(): boolean
  restart(): void
  /** opens http(s) / allowed app-scheme addresses; returns false when refused */
  openExternal(url: string): boolean
  setClipboard(text: string): Promise<void>
  getVolume(): number
  setVolume(v: number): void
  getBrightness(): number
  setBrightness(v: number): void
  lockOrientation(o: 'portrait' | 'landscape'): Promise<void>
  unlockOrientation(): void
  enterFullscreen(): Promise<void>
  exitFullscreen(): Promise<void>
  /** Android do-not-disturb access (a setting in the browser) */
  dndGranted(): boolean
  openDndSettings(): void
  /** saves a picture (a Blob, or a data:/blob:/http(s) address) to the photo album; rejects on failure */
  saveImageToAlbum(picture: Blob | string, filename?: string): Promise<void>
  /** hides or shows the Android system navigation bar (nothing to do in the browser) */
  setNavigationBarHidden(hidden: boolean): void
}

// ---- casting (the Android casting plug-in's three operations) --------------
export interface CastReceiver {
  name: string
  udn: string
}

export interface CastBackend {
  /** code 1: receivers were found; any other code: none (or the search failed) */
  startSearch(cb: (result: { code: number; msg?: string }) => void): void
  /** the receivers the last search found */
  getSearchResult(cb: (list: CastReceiver[]) => void): void
  /** hands the stream to the receiver; a result with code 0, or none, means it plays */
  playVideo(arg: { udn: string; mediaURL: string }, cb: (result?: { code: number; msg?: string }) => void): void
}
