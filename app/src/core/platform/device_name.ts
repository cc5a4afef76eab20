import { Platform } from 'react-native';

/** How this phone names itself in the list of sign-ins ("Android 15", "iOS 18.2"). */
export function deviceName(): string {
  const os = Platform.OS === 'ios' ? 'iOS' : Platform.OS === 'android' ? 'Android' : Platform.OS;
  const version = Platform.OS === 'android' ? (Platform.constants as { Release?: string } | undefined)?.Release ?? String(Platform.Version) : String(Platform.Version ?? '');
  return `${os} ${version}`.trim().slice(0, 100);
}
