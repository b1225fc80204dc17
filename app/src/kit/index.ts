// Public entry of the platform layer. Everything outside kit/ imports from here.
//
// Pages:      navigateTo(url), redirectTo(url), reLaunch(url), switchTab(path), navigateBack(delta?),
//             getCurrentPages(), PAGES, TAB_BAR, findPage(path)
// Lifecycle:  onLoad(fn(query)), onShow, onHide, onReady, onUnload, onPullDownRefresh,
//             stopPullDownRefresh(), onReachBottom, onPageScroll(fn({scrollTop}))
// Storage:    getStorageSync(key) ('' when absent), setStorageSync(key, value), removeStorageSync(key),
//             removeStorage(key): Promise<void>
// HTTP:       httpRequest(req) (any status resolves), httpGet(url), httpPostForm(url, fields), httpUpload(...)
// UI:         showToast, hideToast, showModal, showActionSheet, showLoading, hideLoading
// Device:     device.* (platform, deviceId, network, proxy, restart, openExternal, clipboard, volume, ...)
// Native:     installAttribution, nativeCall, launchCover, launchAd, updater, ads
// Web view:   KitWebView component (components in kit/webview)
export * from './contract'
export * from './platform'
export * from './storage'
export * from './http'
export * from './ui'
export * from './device'
export * from './pages'
export * from './router'
export * from './lifecycle'
export * from './native'
