/**
 * The code that several screens share is one chunk the page does not fetch at start
 * (the build lists it in the page's "kavelto-deferred" meta tag, see scripts/web-assets.mjs): the first
 * screen that needs it fetches it before its own chunk.
 */
let ready: Promise<void> | null = null;
let done = false;

export function beforeChunk(): Promise<void> | null {
  if (done) return null;
  if (typeof document === 'undefined') return null;
  const urls = (document.querySelector('meta[name="kavelto-deferred"]')?.getAttribute('content') ?? '').split(' ').filter(Boolean);
  if (!urls.length) return null;
  ready ??= Promise.all(urls.map(load)).then(
    () => {
      done = true;
    },
    (err: unknown) => {
      ready = null;
      throw err;
    },
  );
  return ready;
}

function load(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.dataset.chunk = src;
    script.onload = () => {
      script.dataset.loaded = '1';
      resolve();
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`chunk ${src} did not load`));
    };
    document.head.appendChild(script);
  });
}
