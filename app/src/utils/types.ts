// The reply and record types live with the service's in one shared module.
export type * from '@common/replies'
