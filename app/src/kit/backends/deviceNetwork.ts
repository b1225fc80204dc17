import type { DeviceBackend, NetworkStatus, NetworkType } from '../contract'

interface NetInfo {
  effectiveType?: string
  type?: string
  addEventListener?: (t: string, f: () => void) => void
  removeEventListener?: (t: string, f: () => void) => void
}
const connection = (): NetInfo | undefined => (navigator as unknown as { connection?: NetInfo }).connection

function currentNetwork(): NetworkType {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'none'
  const c = connection()
  if (c?.type === 'wifi') return 'wifi'
  if (c?.type === 'ethernet') return 'ethernet'
  if (c?.type === 'none') return 'none'
  switch (c?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
  }
  return 'unknown'
}

/** The network as the browser reports it: online state and, where offered, the connection type. */
export function browserNetwork(): Pick<DeviceBackend, 'networkType' | 'onNetworkChange'> {
  return {
    async networkType() {
      return currentNetwork()
    },
    onNetworkChange(cb) {
      const fire = () => {
        const networkType = currentNetwork()
        const s: NetworkStatus = { isConnected: networkType !== 'none', networkType }
        cb(s)
      }
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      const c = connection()
      c?.addEventListener?.('change', fire)
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
        c?.removeEventListener?.('change', fire)
      }
    },
  }
}
