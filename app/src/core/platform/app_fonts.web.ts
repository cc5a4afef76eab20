import { Asset } from 'expo-asset';
import { appFontFiles } from './app_font_files';

let declared = false;

/**
 * In the browser the faces are only declared: the browser fetches a weight when text
 * in it first shows, and shows that text in a fallback face until then (swap), so
 * the first screen neither waits for the fonts nor fetches weights it does not use.
 */
export function useAppFonts(): boolean {
  if (!declared && typeof document !== 'undefined') {
    declared = true;
    const rules = Object.entries(appFontFiles).map(
      ([family, file]) => `@font-face{font-family:"${family}";src:url("${Asset.fromModule(file as number).uri}");font-display:swap}`,
    );
    const style = document.createElement('style');
    style.id = 'app-fonts';
    style.textContent = rules.join('\n');
    document.head.appendChild(style);
  }
  return true;
}
