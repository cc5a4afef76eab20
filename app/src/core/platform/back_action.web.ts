/** Browsers have no system back button for layers; the history back pops pages instead. */
export function onSystemBack(_handler: () => boolean): () => void {
  return () => undefined;
}
