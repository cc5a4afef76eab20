import { BackHandler } from 'react-native';

/** Subscribes to the system back action (Android's back button). */
export function onSystemBack(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}
