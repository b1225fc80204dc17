import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import KitWebView from './KitWebView.vue'
import { COMMAND_KIND, onAppCommand } from './webview'

const here = location.origin

function arrive(data: unknown, source: MessageEventSource | null, origin: string, target: Window = window) {
  target.dispatchEvent(new MessageEvent('message', { data, source, origin }))
}

describe('KitWebView', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  function setup() {
    const w = mount(KitWebView, {
      props: { src: '/static/html/player.html', styles: { top: 0, width: 390, height: 219 } },
      attachTo: document.body,
    })
    const frame = w.find('iframe').element as HTMLIFrameElement
    // The test DOM loads no frames: stand in for the page's window.
    const peer = { postMessage: vi.fn() } as unknown as Window
    // An own property on the element shadows the built-in contentWindow accessor, so the component
    // sees peer as its page's window.
    Object.defineProperty(frame, 'contentWindow', { value: peer })
    return { w, frame, peer }
  }

  it('delivers records from its own page as a list', () => {
    const { w, peer } = setup()
    arrive({ action: 'bridgeReady' }, peer, here)
    // Three levels of list: the emits, the arguments of one emit, and the list of records that is
    // its single argument.
    expect(w.emitted('message')).toEqual([[[{ action: 'bridgeReady' }]]])
  })

  // Each row breaks the source or the origin and keeps the rest valid, so a check on just one of
  // them would let a row through.
  it.each([
    ['another window', 'window', here],
    ['another origin', 'peer', 'http://evil.example'],
    ['no source', 'none', here],
  ])('ignores a message from %s', (_name, source, origin) => {
    const { w, peer } = setup()
    const src = source === 'peer' ? peer : source === 'window' ? window : null
    arrive({ action: 'back' }, src, origin)
    expect(w.emitted('message')).toBeUndefined()
  })

  it('places itself at the given geometry and hides without unloading', async () => {
    const { w, frame } = setup()
    expect(frame.style.width).toBe('390px')
    expect(frame.style.height).toBe('219px')
    await w.setProps({ hidden: true, styles: { top: 0, width: '100%', height: '100%' } })
    // Visibility is used because the iframe stays in the document with its page loaded, ready to
    // be shown again.
    expect(frame.style.visibility).toBe('hidden')
    expect(frame.style.width).toBe('100%')
  })

  it('posts commands to its page at the page origin', () => {
    const { w, peer } = setup()
    expect((w.vm as unknown as { post: (n: string, ...a: unknown[]) => boolean }).post('pause', {})).toBe(true)
    // The target origin is passed explicitly, so the browser delivers the command only while the
    // frame still holds a page of that origin.
    expect(peer.postMessage).toHaveBeenCalledWith({ kind: COMMAND_KIND, name: 'pause', args: [{}] }, here)
  })
})

describe('onAppCommand', () => {
  // A page inside a web view: its parent is the app.
  function embedded() {
    const app = { postMessage: vi.fn() } as unknown as Window
    const listeners: Array<(e: MessageEvent) => void> = []
    // The parent differs from the window itself, which is what isEmbedded tests; with parent equal
    // to win every command would be ignored.
    const win = {
      parent: app,
      location: { origin: here },
      addEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.push(l),
      removeEventListener: vi.fn(),
    } as unknown as Window
    const send = (data: unknown, source: unknown, origin = here) =>
      listeners.forEach((l) => l(new MessageEvent('message', { data, source: source as MessageEventSource, origin })))
    return { app, win, send }
  }

  it('runs commands from the app only', () => {
    const { app, win, send } = embedded()
    const handler = vi.fn()
    onAppCommand(handler, win)
    const cmd = { kind: COMMAND_KIND, name: 'destroy', args: [{}] }
    // The four rejected sends fail in turn on origin, on source (the page's own window), on kind
    // and on a name that is not a string. The valid one comes last, proving that the listener was
    // attached all along.
    send(cmd, app, 'http://evil.example')
    send(cmd, win)
    send({ kind: 'other', name: 'destroy', args: [] }, app)
    send({ kind: COMMAND_KIND, name: 5, args: [] }, app)
    expect(handler).not.toHaveBeenCalled()
    send(cmd, app)
    expect(handler).toHaveBeenCalledWith('destroy', [{}])
  })
})
