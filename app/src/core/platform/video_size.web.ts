/** The browser's player does not report its track size, so the metadata is read once by a detached element. */
export function videoAspect(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.muted = true;
    v.onloadedmetadata = () => {
      resolve(v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : null);
      v.removeAttribute('src');
      v.load();
    };
    v.onerror = () => resolve(null);
    v.src = url;
  });
}
