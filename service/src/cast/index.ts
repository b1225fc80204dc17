export { ControlPoint, type CastOptions, type PlayResult, type Receiver } from './control-point'
export { parseSearchAddress, SSDP_GROUP, type SearchAddress } from './address'
export { registerCast, CAST_MSG } from './routes'
