import * as WebBrowser from 'expo-web-browser';

/** Opens a web page in a browser view inside the app (a new tab on the web). */
export async function openInAppBrowser(url: string): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch {
    // a page that cannot be opened is not worth an error on screen
  }
}
