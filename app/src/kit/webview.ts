// The platform layer's web view: a page of the app's own build shown in an iframe over
// part of the screen, with commands going in and messages coming out by postMessage.
// Each side accepts only its known peer: the app takes messages only from its own
// iframe's window at the page's origin; the page takes commands only from its parent at
// its own origin (the app and the page are served from the same build).

export interface WebViewStyles {
  top: number | string
  left?: number | string
  width: number | string
  height: number | string
}

/** A command as it travels into the page: a function name and its arguments. */
export interface WebViewCommand {
  kind: typeof COMMAND_KIND
  name: string
  args: unknown[]
}

export const COMMAND_KIND = 'qf-webview-command'

export function originOf(src: string, base: string = location.href): string {
  return new URL(src, base).origin
}

export function cssLength(v: number | string | undefined): string {
  if (v === undefined) return '0px'
  return typeof v === 'number' ? `${v}px` : v
}

export function webViewCss(s: WebViewStyles): Record<string, string> {
  return {
    top: cssLength(s.top),
    left: cssLength(s.left ?? 0),
    width: cssLength(s.width),
    height: cssLength(s.height),
  }
}

export function screenSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight }
}

/** Calls `cb` when the screen (window) changes size; returns the remover. */
export function onScreenResize(cb: () => void): () => void {
  window.addEventListener('resize', cb)
  return () => window.removeEventListener('resize', cb)
}

/** The app's page runs under the status bar (viewport-fit=cover): its height is the top safe area. */
export function statusBarHeight(): number | string {
  return 'env(safe-area-inset-top, 0px)'
}

/** True when `ev` comes from `peer` at `origin` and carries a record. */
export function isFromPeer(ev: MessageEvent, peer: MessageEventSource | null | undefined, origin: string): boolean {
  return !!peer && ev.source === peer && ev.origin === origin && !!ev.data && typeof ev.data === 'object'
}

export function makeCommand(name: string, args: unknown[]): WebViewCommand {
  return { kind: COMMAND_KIND, name, args }
}

// ---- inside the embedded page -------------------------------------------------

export function isEmbedded(win: Window = window): boolean {
  return win.parent !== win
}

/** Posts a record to the embedding app; false when there is no app to post to. */
export function postToApp(record: unknown, win: Window = window): boolean {
  if (!isEmbedded(win)) return false
  try {
    win.parent.postMessage(record, win.location.origin)
    return true
  } catch (e) {
    console.warn('web view: message not posted', e)
    return false
  }
}

/** Calls `handler` for every command the embedding app sends; returns the remover. */
export function onAppCommand(handler: (name: string, args: unknown[]) => void, win: Window = window): () => void {
  const listener = (ev: MessageEvent) => {
    if (!isEmbedded(win) || !isFromPeer(ev, win.parent, win.location.origin)) return
    const cmd = ev.data as Partial<WebViewCommand>
    if (cmd.kind !== COMMAND_KIND || typeof cmd.name !== 'string' || !Array.isArray(cmd.args)) return
    handler(cmd.name, cmd.args)
  }
  win.addEventListener('message', listener)
  return () => win.removeEventListener('message', listener)
}
