import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import {
  DarkTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import * as NativeSplash from 'expo-splash-screen';
import { type ComponentType, useSyncExternalStore } from 'react';
import { LogBox, Platform } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installPlatform, platform, type Platform as DeviceServices } from './platform';
import { LivePlayerScreen } from './screens/live_player_screen';
import { LiveTvScreen } from './screens/live_tv_screen';
import { SplashScreen } from './screens/splash_screen';
import { navigatorKey, type RootStackParamList } from './services/app_nav';
import { AuthService } from './services/auth_service';
import { failureText } from './services/failure';
import { ConnectivityScope } from './widgets/connectivity_scope';
import { colors, fonts } from './widgets/theme';

export const APP_TITLE = 'Kivo TV';
export const APP_LOCALE = 'en-US';

const appFonts = {
  [fonts.regular]: Roboto_400Regular,
  [fonts.medium]: Roboto_500Medium,
  [fonts.bold]: Roboto_700Bold,
  ...MaterialIcons.font,
};

const theme: Theme = {
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.bar,
    text: colors.text,
    border: colors.divider,
    notification: colors.primary,
  },
  fonts: {
    regular: { fontFamily: fonts.regular, fontWeight: '400' },
    medium: { fontFamily: fonts.medium, fontWeight: '500' },
    bold: { fontFamily: fonts.bold, fontWeight: '700' },
    heavy: { fontFamily: fonts.bold, fontWeight: '700' },
  },
};

// In the browser the address bar follows the screens, so that the browser's back button is the
// system back action. Every visit starts at the splash screen: addresses are never read back.
const webLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        getStateFromPath: () => undefined,
        getPathFromState(state) {
          const route = state.routes[state.index ?? state.routes.length - 1];
          const params = route?.params as RootStackParamList['LivePlayer'] | undefined;
          return route?.name === 'LivePlayer' && params
            ? `/watch/${encodeURIComponent(params.channel.id)}`
            : '/';
        },
      }
    : undefined;

// The player receives records and maps, not plain values; nothing here persists navigation state.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application frame: title, theme, navigator and its key, the splash screen first. */
export function LumeretApp() {
  return (
    <GestureHandlerRootView style={{ flex: 1, backgroundColor: colors.background }}>
      <SafeAreaProvider>
        <NavigationContainer
          ref={navigatorKey}
          theme={theme}
          linking={webLinking}
          documentTitle={{ formatter: () => APP_TITLE }}
          onReady={() => void NativeSplash.hideAsync().catch(() => {})}
        >
          <Stack.Navigator
            initialRouteName="Splash"
            screenOptions={{
              headerShown: false,
              animation: 'default',
              statusBarStyle: 'light',
              contentStyle: { backgroundColor: colors.background },
            }}
          >
            <Stack.Screen name="Splash" component={SplashScreen} options={{ statusBarStyle: 'dark' }} />
            <Stack.Screen name="LiveTv" component={LiveTvScreen} />
            <Stack.Screen name="LivePlayer" component={LivePlayerScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Resolves once the start-up steps are over, whatever became of each. */
class StartUp {
  private _done = false;
  private readonly _listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  readonly isDone = () => this._done;
  finish(): void {
    this._done = true;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * A failed step is written to the debug log and start-up goes on without it, so the app always
 * opens: an unreadable token means no token, an engine that did not load fails only in the player,
 * an orientation that was refused leaves the screen as the system has it.
 */
async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    platform('debugLog').write(`Start-up ${name} error: ${failureText(error)}`);
  }
}

/**
 * The entry point. React Native needs its root component at once, so `main` returns it: it draws
 * nothing (the native splash stays up) until steps 2 to 5 are over and the Roboto faces are ready,
 * then the connectivity registration with the application frame below it.
 */
export function main(bindings: Partial<DeviceServices>): { Root: ComponentType; startUp: Promise<void> } {
  // 1. The toolkit: the device services in use, and the native splash held until the tree runs.
  installPlatform(bindings);
  void NativeSplash.preventAutoHideAsync().catch(() => {});
  if (Platform.OS === 'web') document.documentElement.lang = APP_LOCALE;

  const startUp = new StartUp();
  const run = async () => {
    await step('engine', () => platform('engine').initialise());
    void step('wake lock', () => platform('wakeLock').activate());
    await step('token', () => AuthService.init());
    await step('orientation', () => platform('orientationLock').set('portraitUp'));
    startUp.finish();
  };

  function Root() {
    const started = useSyncExternalStore(startUp.subscribe, startUp.isDone);
    const [fontsLoaded, fontError] = useFonts(appFonts);
    // A face that cannot be loaded falls back to the system's; it never holds the app back.
    if (!started || !(fontsLoaded || fontError)) return null;
    return (
      <ConnectivityScope>
        <LumeretApp />
      </ConnectivityScope>
    );
  }

  // Steps 2 on begin once the entry has registered the root component (the rest of step 1).
  return { Root, startUp: Promise.resolve().then(run) };
}
