import { AccessibilityInfo, findNodeHandle } from 'react-native';

/** Phones have no keyboard focus to hand back; the screen reader's focus moves into the layer. */
export function takeOpener(): unknown {
  return null;
}

export function holdFocus(node: unknown, _opener: unknown): () => void {
  // Give the layer a frame to lay out before the reader jumps to it.
  const t = setTimeout(() => {
    const tag = node ? findNodeHandle(node as Parameters<typeof findNodeHandle>[0]) : null;
    if (tag) AccessibilityInfo.setAccessibilityFocus(tag);
  }, 100);
  return () => clearTimeout(t);
}
