// Public entry of the platform layer. Everything outside kit/ imports from here.
//
// Pages:      navigateTo(url), redirectTo(url), reLaunch(url), switchTab(path), navigateBack(delta?),
//             getCurrentPages(), PAGES, TAB_BAR, WINDOW, findPage(path), parseUrl(url), createKitApp(opts)
//             (opts hand in the pages' code and the app's version and launch advertisement unit)
// Lifecycle:  onLoad(fn(query)), onShow, onHide, onReady, onUnload, onPullDownRefresh,
//             stopPullDownRefresh(), enablePullDownRefresh(), onReachBottom, onPageScroll(fn({scrollTop})),
//             usePageQuery(), useCurrentPage(), pageScrollTo({scrollTop})
// Storage:    getStorageSync(key) ('' when absent), setStorageSync(key, value), removeStorageSync(key),
//             removeStorage(key): Promise<void>
// HTTP:       httpRequest(req) (any status resolves), httpGet(url), httpPostForm(url, fields), httpUpload(...)
// UI:         showToast, hideToast, showModal, showActionSheet, showLoading, hideLoading
// Device:     device.* (platform, deviceId, network, proxy, restart, openExternal, clipboard, volume, ...),
//             registerVolumeControl, isOpenableUrl
// Native:     installAttribution, nativeCall, launchCover, launchAd, updater, ads, KitAdUnit,
//             cast (DLNA receivers: startSearch, getSearchResult, playVideo), downloader (tasks;
//             final statuses 200, DOWNLOAD_FAILED, DOWNLOAD_NO_SPACE or the HTTP status),
//             registerAppWorker() (the installed app's service worker)
// Files:      files (the private documents area: root, mkdir, exists, objectUrl, revoke, list, remove,
//             estimate, persist)
// Focus:      trapFocus(layer, opts) (focus in, kept inside, given back), vFocusTrap (v-focus-trap="open")
// Viewport:   watchNear(target, { root, margin }, onNear) (an element coming near the visible area)
// Pictures:   kit/picture (imported by the pages that draw, so the entry does not carry it): loadPicture,
//             windowWidth, pixelRatio, onWindowResize, surfacePng, sharePictureFile (the share sheet with a file)
// Web view:   KitWebView and the helpers of kit/webview (the web player page imports kit/webview
//             itself, so it does not pull in the whole layer)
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
export { registerPageComponent, type PageModules } from './loader'
export { appInfo, type KitAppInfo } from './appInfo'
export { default as KitAdUnit } from './KitAdUnit.vue'
export * from './viewport'
export * from './webview'
export { default as KitWebView } from './KitWebView.vue'
export * from './focus'
export { default as KitHeader } from './KitHeader.vue'
export * from './cast'
export * from './downloads'
export { registerAppWorker } from './offline'
export { files, setFilesBackend, type FilesBackend, type StoredFile, type StorageEstimate } from './files'
