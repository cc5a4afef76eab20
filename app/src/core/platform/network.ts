/**
 * The device's own word that the network went away. On the phone the
 * realtime channel notices by itself (its heartbeat); nothing to watch here.
 */
export function onNetworkLost(_handler: () => void): () => void {
  return () => undefined;
}
