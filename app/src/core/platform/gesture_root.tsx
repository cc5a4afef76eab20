// The gesture system's root view, which the phone apps need around everything.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
