export interface Position {
  latitude: number;
  longitude: number;
}

/** The browser's geolocation; the browser asks the user itself. Null when refused. */
export async function currentPosition(): Promise<Position | null> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) throw new Error('Konum desteklenmiyor');
  try {
    const state = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
    if (state?.state === 'denied') return null;
  } catch {
    // no permissions API: the request below asks
  }
  return new Promise((resolve, reject) => {
    // The browser's own timeout does not run while its permission question is
    // open, and a question left unanswered would hold the list back for good.
    const cap = setTimeout(() => reject(new Error('Konum alınamadı')), 15_000);
    geo.getCurrentPosition(
      (p) => {
        clearTimeout(cap);
        resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude });
      },
      (err) => {
        clearTimeout(cap);
        if (err.code === err.PERMISSION_DENIED) resolve(null);
        else reject(new Error('Konum alınamadı'));
      },
      { timeout: 15_000, maximumAge: 60_000 },
    );
  });
}
