/**
 * Types the cluster helper: url for connecting, stop() to end it.
 */
export function startCluster(): { url: string; stop(): void }
