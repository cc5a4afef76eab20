/*
 * Draws the sign-in page: a notice from the session when there is one, the brand block, the two
 * login fields and a button that opens registration. Identifier and password are local state and
 * go to the session's login from the button or from the keyboard. The page does not navigate after
 * a successful login; a failure is shown as a message and leaves the typed text in place. A busy
 * flag, held both as a ref and as state, lets one login run at a time.
 */
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import { useSession } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { GradientButton, GradientIcon, GradientText, TextField, type IconName } from '@/core/widgets';
import { showError } from '@/core/ui';
import { Glow } from '@/core/glow';
import { push } from '@/core/nav';
import { useMounted } from '@/core/screen_load';

/**
 * The label doubles as the React key of its chip, so no two entries may share one.
 */
const FEATURES: { label: string; icon: IconName }[] = [
  { label: 'Keşfet', icon: 'compass' },
  { label: 'Eşleş', icon: 'heart' },
  { label: 'Canlı yayın', icon: 'videocam' },
];

/**
 * Pressing the button and submitting the password field both end in _login, so the rule of one
 * login at a time is kept in a single place.
 */
export function WelcomeScreen() {
  const session = useSession();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // True masks the password. The eye button flips it without touching the text, and its icon and
  // spoken label name what a press will do next.
  const [hidden, setHidden] = useState(true);
  // Lets the identifier field pass the focus on when its return key is pressed. That field uses
  // submitBehavior "submit", which sends the event without blurring, so the keyboard stays up
  // during the move.
  const passwordRef = useRef<TextInput>(null);
  const mounted = useMounted();

  // a ref as well as the state: a second Enter can come before the re-render that disables the button
  const busyRef = useRef(false);
  // Both flags rise before the wait and fall after it, however the login ends.
  const _login = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The identifier is trimmed, as a space around it is easily typed or pasted. The password
      // goes out exactly as typed, because a space may be part of it.
      await session.login(identifier.trim(), password);
    } catch (e) {
      // The error ends here, so the lines after the block run after a failure too and the button
      // can be pressed again.
      showError(e);
    }
    busyRef.current = false;
    // The page may have gone by the time login settles, so the state is touched only while
    // mounted; the ref can be reset either way.
    if (mounted.current) setBusy(false);
  };

  // The glows come before the scroll view and so lie behind it; their negative offsets push them
  // over the edges, where the page's overflow hidden cuts them off. The notice takes no room when
  // the session has none. While busy the button's handler is null, and the ref covers the moment
  // before that render.
  return (
    <View style={styles.page} testID="welcome-screen">
      <Glow size={340} color={palette.pink} opacity={0.38} style={{ left: -90, top: -120 }} />
      <Glow size={320} color={palette.violet} opacity={0.34} style={{ right: -130, top: 60 }} />
      <Glow size={300} color={palette.violet} opacity={0.22} style={{ left: -40, bottom: -140 }} />
      <Glow size={220} color={palette.amber} opacity={0.12} style={{ right: -80, bottom: -60 }} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
        <View style={styles.column}>
          {session.accountNotice ? (
            <View testID="login-notice" style={styles.notice}>
              <Ionicons name="information-circle" size={20} color={palette.red} />
              <Text style={[font({ weight: 600, size: 14 }), { marginLeft: 8, flex: 1 }]}>{session.accountNotice}</Text>
            </View>
          ) : null}
          <View style={{ height: 16 }} />
          <LinearGradient colors={gradients.brand} {...diagonal} style={styles.logo}>
            <Ionicons name="chatbubble-ellipses" size={36} color={palette.white} />
          </LinearGradient>
          <View style={{ height: 24 }} />
          <GradientText text="kavelto" gradient={gradients.brand} style={styles.brand} testID="welcome-brand" />
          <Text style={styles.promise}>Şehrindeki insanlarla tanış, sohbet et, eğlen.</Text>
          <View style={styles.chips}>
            {FEATURES.map((f) => (
              <View key={f.label} style={styles.chip}>
                <View style={{ marginRight: 6 }}>
                  <GradientIcon name={f.icon} size={16} gradient={gradients.brand} />
                </View>
                <Text style={font({ size: 12.5, weight: 700 })}>{f.label}</Text>
              </View>
            ))}
          </View>
          <View style={{ height: 32 }} />
          <TextField
            testID="login-identifier"
            hint="E-posta veya telefon"
            icon="person-outline"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            returnKeyType="next"
            value={identifier}
            onChangeText={setIdentifier}
            onSubmitEditing={() => passwordRef.current?.focus()}
            submitBehavior="submit"
          />
          <View style={{ height: 12 }} />
          <TextField
            testID="login-password"
            inputRef={passwordRef}
            hint="Şifre"
            icon="lock-closed-outline"
            secureTextEntry={hidden}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            returnKeyType="go"
            value={password}
            onChangeText={setPassword}
            onSubmitEditing={() => void _login()}
            trailing={
              <Pressable
                testID="login-toggle-password"
                accessibilityRole="button"
                accessibilityLabel={hidden ? 'Şifreyi göster' : 'Şifreyi gizle'}
                onPress={() => setHidden((h) => !h)}
                hitSlop={10}
              >
                <Ionicons name={hidden ? 'eye-outline' : 'eye-off-outline'} size={20} color={palette.faint} />
              </Pressable>
            }
          />
          <View style={{ height: 24 }} />
          <GradientButton testID="login-submit" label="Giriş yap" onPress={busy ? null : () => void _login()} busy={busy} />
          <View style={{ height: 12 }} />
          <Pressable testID="login-register" accessibilityRole="button" style={styles.outlined} onPress={() => void push('Register')}>
            <Text style={font({ size: 15, weight: 700 })}>Yeni hesap oluştur</Text>
          </Pressable>
          <View style={styles.adult}>
            <View style={styles.tag}>
              <Text style={font({ size: 11, weight: 800, color: palette.faint })}>18+</Text>
            </View>
            <Text style={[font({ size: 12, color: palette.faint }), { textAlign: 'center', flexShrink: 1 }]}>Kavelto 18 yaş ve üzeri kullanıcılar içindir.</Text>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * A lineHeight in React Native is a size and not a factor, so the brand's is written as 44 * 1.05,
 * which is 46.2. With flexGrow 1 the scroll content fills at least the screen, which lets a short
 * page sit in the middle while a tall one still scrolls. The column stops growing at 420 on wide
 * screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg, overflow: 'hidden' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', alignItems: 'stretch' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    backgroundColor: withAlpha(palette.red, 0.14),
    borderWidth: 1,
    borderColor: withAlpha(palette.red, 0.4),
    padding: 12,
    marginBottom: 16,
  },
  logo: {
    width: 76,
    height: 76,
    borderRadius: 24,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 12px 32px ${withAlpha(palette.pink, 0.45)}`,
  },
  brand: { ...font({ size: 44, weight: 900 }), letterSpacing: -1.6, lineHeight: 44 * 1.05, textAlign: 'center' },
  promise: { ...font({ size: 15, color: palette.muted }), lineHeight: 21, textAlign: 'center', marginTop: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginTop: 16 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    backgroundColor: withAlpha(palette.card, 0.75),
    borderWidth: 1,
    borderColor: palette.outline,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  outlined: {
    height: 54,
    borderRadius: 999,
    borderWidth: 1.4,
    borderColor: palette.outline,
    backgroundColor: withAlpha(palette.card, 0.6),
    alignItems: 'center',
    justifyContent: 'center',
  },
  adult: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 24 },
  tag: { borderWidth: 1, borderColor: palette.faint, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1, marginRight: 8 },
});
