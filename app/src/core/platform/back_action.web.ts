/**
 * Browsers have no system back button for layers (the history back pops pages):
 * Escape closes the top sheet or dialog instead.
 */
export function onSystemBack(handler: () => boolean): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    if (handler()) e.preventDefault();
  };
  // Capture: a focused text field would otherwise keep Escape to itself.
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
