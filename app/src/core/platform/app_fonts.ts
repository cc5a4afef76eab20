import { useFonts } from 'expo-font';
import { appFontFiles } from './app_font_files';

/** The phone apps load the fonts from the app itself: quick, so the first screen waits for them. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFontFiles);
  return loaded || !!error;
}
