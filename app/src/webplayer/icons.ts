// The page's pictures, resolved by the build so they load from any base address.
import back from './icon/back.png'
import forward from './icon/forward.png'
import backward from './icon/backward.png'
import play from './icon/play.png'
import stop from './icon/stop.png'
import share from './icon/share.png'
import airplay from './icon/airplay.png'
import aspectRatioSelect from './icon/aspectRatio_select.png'
import aspectRatioNormal from './icon/aspectRatio_normal.png'
import lock from './icon/lock.png'
import unlock from './icon/unlock.png'
import sVolume from './icon/s_volume.png'
import sLight from './icon/s_light.png'
import indicator from './icon/indicator.svg'
import stopSvg from './icon/stop.svg'
import loading from './icon/loading.svg'
import loadingStill from './icon/loading_still.svg'
import pip from './icon/pip.svg'
import fullscreenIn from './icon/fullscreen_in.svg'
import fullscreenOut from './icon/fullscreen_out.svg'

/**
 * player.ts reads this table by key and also hands the whole of it to buildPlayerOption as its
 * icons, so a renamed key has to change there too. Some keys are pairs that one place chooses
 * between: loadingStill replaces loading under reduced motion, and the level panel shows sLight
 * for light and sVolume otherwise. stop and stopSvg are different pictures.
 */
export const icon = {
  back,
  forward,
  backward,
  play,
  stop,
  share,
  airplay,
  aspectRatioSelect,
  aspectRatioNormal,
  lock,
  unlock,
  sVolume,
  sLight,
  indicator,
  stopSvg,
  loading,
  loadingStill,
  pip,
  fullscreenIn,
  fullscreenOut,
}
