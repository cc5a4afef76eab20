import { AccessibilityInfo, findNodeHandle } from 'react-native';

// Phones have no keyboard focus to read back, so the opener is the control
// last touched: a screen reader's double tap reaches a control as a touch too.
let lastTouched: number | null = null;

/** Notes the view a touch ended on (the layers' host sees every touch first). */
export function noteTouch(target: unknown): void {
  if (typeof target === 'number') lastTouched = target;
}

export function takeOpener(): unknown {
  return lastTouched;
}

/** The reader's focus moves into the layer, and back to the opener once it closes. */
export function holdFocus(node: unknown, opener: unknown): () => void {
  // Give the layer a frame to lay out before the reader jumps to it.
  const t = setTimeout(() => {
    const tag = node ? findNodeHandle(node as Parameters<typeof findNodeHandle>[0]) : null;
    if (tag) AccessibilityInfo.setAccessibilityFocus(tag);
  }, 100);
  return () => {
    clearTimeout(t);
    // After the layer is gone and the page below is readable again.
    if (typeof opener === 'number') setTimeout(() => AccessibilityInfo.setAccessibilityFocus(opener), 150);
  };
}
