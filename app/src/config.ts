// Build settings. Production defaults; a Vite env file or variable overrides each.
// Outside Vite (benchmarks under plain Node) there is no env object.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {}

export const config = {
  appName: 'Quillfen',
  versionName: '1.0.1',
  versionCode: 106,
  /** 16 characters; must equal the service's key. */
  envelopeKey: env.VITE_ENVELOPE_KEY || 'Rb7Tq2Wm9Lc4Zx8N',
  /** 16 characters; the key of enciphered cover pictures, shared with the service. */
  coverKey: env.VITE_COVER_KEY || 'Cv3Pq8Ls1Md6Ny0B',
  /** DNS name of the TXT record that lists the lines. */
  dnsName: env.VITE_DNS_NAME || 'lines.quillfen.app',
  resolvers: [
    env.VITE_RESOLVER_1 || 'https://dns.google/resolve',
    env.VITE_RESOLVER_2 || 'https://cloudflare-dns.com/dns-query',
  ] as const,
  /** Scheme put before every published host. */
  lineScheme: env.VITE_LINE_SCHEME || 'https://',
  videoSite: env.VITE_VIDEO_SITE || 'https://www.quillfen.app',
  ads: {
    appId: env.VITE_AD_APP_ID || 'qf-ad-app-0001',
    launchUnit: env.VITE_AD_LAUNCH_UNIT || 'qf-launch-0001',
  },
}
