import * as Location from 'expo-location';

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The device's position, asking for permission when it has not been refused
 * for good. Null when the user refuses; other failures reject.
 */
export async function currentPosition(): Promise<Position | null> {
  let perm = await Location.getForegroundPermissionsAsync();
  if (perm.status === Location.PermissionStatus.DENIED && perm.canAskAgain) {
    perm = await Location.requestForegroundPermissionsAsync();
  } else if (perm.status === Location.PermissionStatus.UNDETERMINED) {
    perm = await Location.requestForegroundPermissionsAsync();
  }
  if (perm.status !== Location.PermissionStatus.GRANTED) return null;
  // Without a fix (indoors, location services off) some devices never answer; the list must not wait for good.
  let cap: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    cap = setTimeout(() => reject(new Error('Konum alınamadı')), 15_000);
  });
  try {
    const p = await Promise.race([Location.getCurrentPositionAsync({}), timeout]);
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  } finally {
    clearTimeout(cap);
  }
}
