// Camera and microphone failures in Turkish. Browsers and react-native-webrtc
// name their failures the same way (DOMException names) but word them in
// English, and the room shows the text to the user.

const BY_NAME: Record<string, string> = {
  NotAllowedError: 'Kamera ya da mikrofon izni verilmedi',
  PermissionDeniedError: 'Kamera ya da mikrofon izni verilmedi',
  SecurityError: 'Kamera ya da mikrofon izni verilmedi',
  NotFoundError: 'Kamera ya da mikrofon bulunamadı',
  DevicesNotFoundError: 'Kamera ya da mikrofon bulunamadı',
  NotReadableError: 'Kamera ya da mikrofon başka bir uygulama tarafından kullanılıyor olabilir',
  TrackStartError: 'Kamera ya da mikrofon başka bir uygulama tarafından kullanılıyor olabilir',
  AbortError: 'Kamera ya da mikrofon başlatılamadı',
  OverconstrainedError: 'Kamera istenen ayarları desteklemiyor',
  ConstraintNotSatisfiedError: 'Kamera istenen ayarları desteklemiyor',
};

/** Our own refusals (already Turkish) pass through; the engine's are reworded. */
export class MediaAccessError extends Error {}

export function mediaAccessError(e: unknown): MediaAccessError {
  if (e instanceof MediaAccessError) return e;
  const name = typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
  return new MediaAccessError(BY_NAME[name] ?? 'Kamera ya da mikrofon başlatılamadı');
}
