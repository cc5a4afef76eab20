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
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (err) => (err.code === err.PERMISSION_DENIED ? resolve(null) : reject(new Error('Konum alınamadı'))),
      { timeout: 15_000, maximumAge: 60_000 },
    );
  });
}
