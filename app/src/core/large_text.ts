// Large text: the phone's font scale (and, on the web, the browser's zoom,
// which narrows the page) leaves less room for each word. Layouts read how
// much room is left and wrap, stack or drop a column instead of cutting text.
import { useWindowDimensions } from 'react-native';
import { useFrameWidth } from './platform/app_frame';

/** The page's width in unscaled text pixels: 390 on a phone at normal size, 195 at 200 %. */
export function useTextRoom(): number {
  const width = useFrameWidth();
  const { fontScale } = useWindowDimensions();
  return width / Math.max(1, fontScale || 1);
}

/**
 * The cap on font scaling for a number that must stay on one line (a
 * balance, a count in a tight chip); text around it still scales in full.
 */
export const NUMBER_SCALE_CAP = 1.5;
