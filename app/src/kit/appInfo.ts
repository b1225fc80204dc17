// What the app tells the platform layer about itself when it starts (createKitApp):
// the layer reads no app settings of its own.
export interface KitAppInfo {
  /** the installed version, compared with the update component's offer */
  versionName: string
  /** the launch-screen advertisement's unit; empty for none */
  launchAdUnit: string
}

export const appInfo: KitAppInfo = { versionName: '0.0.0', launchAdUnit: '' }

export function setAppInfo(info: Partial<KitAppInfo>): void {
  Object.assign(appInfo, info)
}
