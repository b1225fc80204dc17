import { WINDOW } from '@/kit'

/** Height left to a tab page that lays out its own scrolling views above the tab bar. */
export const tabBarSpace = `calc(100dvh - ${WINDOW.tabBar.height + 1}px - env(safe-area-inset-bottom))`
