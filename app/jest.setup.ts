import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  return {
    VideoView: View,
    useVideoPlayer: () => ({ play: jest.fn(), pause: jest.fn(), replace: jest.fn(), release: jest.fn(), loop: false, muted: false }),
  };
});

// Animated frames of the UI's own transitions land outside act(); they carry no test meaning.
const realError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('inside a test was not wrapped in act') && String(args[1] ?? '').startsWith('Animated')) return;
  realError(...args);
};

// Uploads with progress go through XMLHttpRequest; in tests it is carried by the
// (stubbed) fetch, so every test stubs the network in one place. `upload.onprogress`
// fires once the body is taken (as when everything is sent).
const setupFetch = globalThis.fetch;
class FetchBackedXhr {
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = '';
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private done = false;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  abort() {
    if (this.done) return;
    this.done = true;
    this.onabort?.();
  }
  send(body: unknown) {
    // A test that stubbed nothing has no network (and the platform's own fetch may sit on XMLHttpRequest).
    const f = globalThis.fetch === setupFetch ? () => Promise.reject(new TypeError('Network request failed')) : globalThis.fetch;
    f(this.url, { method: this.method, headers: this.headers, body: body as BodyInit }).then(
      async (r) => {
        const text = await r.text();
        if (this.done) return;
        this.done = true;
        this.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 1 });
        this.status = r.status;
        this.responseText = text;
        this.onload?.();
      },
      () => {
        if (this.done) return;
        this.done = true;
        this.onerror?.();
      },
    );
  }
}
(globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = FetchBackedXhr;
