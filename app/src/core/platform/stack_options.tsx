// Same extension as the .web.tsx twin: Metro picks a platform file per extension.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** Phones draw the system back button, which the system words in the device's language. */
export const platformStackOptions: NativeStackNavigationOptions = {};
