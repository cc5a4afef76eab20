/*
 * Mounts the app and decides what its bottom screen shows. `main` awaits the API override, creates
 * one SessionHolder and registers a component that hands it to `AppRoot`, which puts the gesture,
 * safe-area and session providers around `KaveltoApp`. `KaveltoApp` waits for the fonts, then
 * builds one native stack from a Root screen plus the `pages` table; the same table feeds the URL
 * config, so a page's name, component, options and path come from one entry. Root renders
 * `RootSwitch`, which picks its screen from the session's state, so signing in or out swaps the
 * bottom screen without a navigation action.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { getPathFromState, getStateFromPath, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { loadApiOverride } from './core/api';
import { SessionHolder, SessionProvider, useSession } from './core/session_react';
import { font, palette, theme } from './core/theme';
import { SnackHost, filledStyle } from './core/ui';
import { LayerBackground, OverlayHost } from './core/overlay';
import { ConnectionBanner } from './core/connection_banner';
import { TableReturnBanner } from './features/games/table_return_banner';
import { navigationRef } from './core/nav';
import { pages, type RouteParams } from './core/routes';
import { AppFrame } from './core/platform/app_frame';
import { GestureRoot } from './core/platform/gesture_root';
import { useAppFonts } from './core/platform/app_fonts';
import { platformStackOptions } from './core/platform/stack_options';
import { WelcomeScreen } from './features/auth/welcome_screen';
import { lazyScreen } from './core/lazy_screen';

// Signed out, only the welcome and registration screens are needed: the rest comes later.
const HomeShell = lazyScreen(() => import('./features/shell/home_shell'), (m) => m.HomeShell);

/**
 * Created once at module level: a navigator created inside a component would be a new type on each
 * render and remount its screens.
 */
const Stack = createNativeStackNavigator<RouteParams>();

function LoadingScreen() {
  return (
    <View testID="root-loading" style={styles.center}>
      <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} size="large" />
    </View>
  );
}

function OfflineScreen({ onRetry }: { onRetry: () => void }) {
  const button = filledStyle();
  return (
    <View testID="offline-screen" style={styles.center}>
      <View style={{ margin: 32, alignItems: 'center', alignSelf: 'stretch' }}>
        <MaterialCommunityIcons name="wifi-off" size={56} color={palette.muted} />
        <Text style={[font({ size: 15 }), { textAlign: 'center', lineHeight: 22, marginTop: 32 }]}>
          {'Sunucuya bağlanılamadı.\nİnternet bağlantını kontrol edip tekrar dene.'}
        </Text>
        <Pressable testID="offline-retry" accessibilityRole="button" onPress={onRetry} style={[button.container, { marginTop: 32 }]}>
          <Text style={button.label}>Tekrar dene</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The bottom screen: decided by the Session alone, first rule that holds wins. */
export function RootSwitch() {
  // The order of the tests matters. Before the restore ends, a missing token says nothing yet, so
  // loading comes first; offline comes before the token test, or a failed connection could be
  // shown as signed out.
  const session = useSession();
  if (!session.restored) return <LoadingScreen />;
  if (session.offline) return <OfflineScreen onRetry={() => void session.retryRestore()} />;
  // Both the token and the profile are required, since the lines below read `session.me.id`.
  if (!session.api.token || !session.me) return <WelcomeScreen />;
  const id = session.me.id;
  // The key ties the shell to one account: another id unmounts the old shell, so its local state
  // never carries over. Only a missing id falls back to 'me'; 0 would still give the key '0'.
  return <HomeShell key={id === undefined || id === null ? 'me' : String(id)} />;
}

/** Removes record params (objects handed over by the opener) from URLs. */
function primitiveParams(state: Parameters<typeof getPathFromState>[0]): Parameters<typeof getPathFromState>[0] {
  return {
    ...state,
    routes: state.routes.map((r) => {
      const params = r.params as Record<string, unknown> | undefined;
      if (!params) return r;
      // `typeof null` is 'object', hence the separate test that keeps null. For example { id:
      // 'r1', tab: null, room: {…} } keeps id and tab and drops room; arrays are dropped too.
      const kept = Object.fromEntries(Object.entries(params).filter(([, v]) => v === null || typeof v !== 'object'));
      return { ...r, params: kept, state: r.state ? primitiveParams(r.state as never) : undefined } as never;
    }),
  } as never;
}

const linking: LinkingOptions<RouteParams> = {
  prefixes: ['kavelto://'],
  config: {
    initialRouteName: 'Root',
    screens: {
      Root: '',
      ...Object.fromEntries(Object.entries(pages).map(([name, p]) => [name, p.path])),
    } as never,
  },
  // Puts Root under a page opened by URL, so going back has somewhere to land. One parsed route
  // [A] becomes [Root, A] with index 1: the old length is the position of the last route after the
  // shift.
  getStateFromPath: (path, options) => {
    const state = getStateFromPath(path, options);
    // a page opened straight from its URL still has the root below it
    if (state && state.routes.length > 0 && state.routes[0].name !== 'Root') {
      return { ...state, routes: [{ name: 'Root' }, ...state.routes], index: state.routes.length } as typeof state;
    }
    // Reached when the path matched nothing or the state already starts at Root.
    return state;
  },
  // Strips a copy, so the live navigation state keeps the record objects its screens were opened
  // with.
  getPathFromState: (state, options) => getPathFromState(primitiveParams(state as never), options),
};


/** The root: navigation stack with the Session-driven bottom screen, plus the overlay and snack hosts. */
export function KaveltoApp() {
  const fontsReady = useAppFonts();
  if (!fontsReady) return <View style={{ flex: 1, backgroundColor: palette.bg }} />;
  // The hosts and banners sit outside NavigationContainer: they stay mounted while screens change,
  // but have no navigation context from it. In the screen options `platformStackOptions` is spread
  // last, so it wins over the values above it.
  return (
    <AppFrame>
      <LayerBackground>
        <NavigationContainer ref={navigationRef} theme={theme.navigation} linking={linking} documentTitle={{ formatter: () => 'Kavelto' }}>
          <StatusBar style="light" />
          <Stack.Navigator
            initialRouteName="Root"
            screenOptions={{
              animation: 'slide_from_right',
              headerStyle: { backgroundColor: palette.bg },
              headerShadowVisible: false,
              headerTintColor: palette.white,
              headerTitleAlign: 'left',
              headerTitleStyle: { ...theme.text.appBarTitle, fontWeight: undefined } as never,
              headerBackButtonDisplayMode: 'minimal',
              headerBackTitle: 'Geri',
              contentStyle: { backgroundColor: palette.bg },
              ...platformStackOptions,
            }}
          >
            <Stack.Screen name="Root" component={RootSwitch} options={{ headerShown: false }} />
            {Object.entries(pages).map(([name, p]) => (
              <Stack.Screen key={name} name={name as keyof RouteParams} component={p.component} options={p.options} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </LayerBackground>
      <OverlayHost />
      <SnackHost />
      <TableReturnBanner />
      <ConnectionBanner />
    </AppFrame>
  );
}

/**
 * The holder comes from the caller, so a test can pass one that wraps its own Session.
 * SessionProvider has to enclose `KaveltoApp`, because `RootSwitch` reads the session.
 */
export function AppRoot({ holder }: { holder: SessionHolder }) {
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider style={{ backgroundColor: palette.black }}>
        <SessionProvider holder={holder}>
          <KaveltoApp />
        </SessionProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export async function main(): Promise<void> {
  // Turkish dates come from the engine's own Intl tables; nothing to load.
  await loadApiOverride();
  // Created after the override has loaded and outside the registered component, so re-rendering
  // the root keeps the same holder.
  const holder = new SessionHolder();
  registerRootComponent(() => <AppRoot holder={holder} />);
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.bg },
});
