/** The browser says at once when it goes offline, long before a heartbeat would miss. */
export function onNetworkLost(handler: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  window.addEventListener('offline', handler);
  return () => window.removeEventListener('offline', handler);
}
