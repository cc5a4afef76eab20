import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';
import { fontFaces } from '../theme';

/** The weights the app uses, each its own file (the package's index would bring all eighteen). */
export const appFontFiles = {
  [fontFaces[400]]: PlusJakartaSans_400Regular,
  [fontFaces[500]]: PlusJakartaSans_500Medium,
  [fontFaces[600]]: PlusJakartaSans_600SemiBold,
  [fontFaces[700]]: PlusJakartaSans_700Bold,
  [fontFaces[800]]: PlusJakartaSans_800ExtraBold,
};

