// The app shell: the root stack holds the splash frame for the whole run and every dialog opened
// through the global handle; the splash frame's own stack holds the splash and then the main screen.
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useLocales } from 'expo-localization';
import { useEffect, useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { useCookieFlush } from './hooks/use_cookie_flush';
import { type DialogDirection, DialogDirectionContext } from './hooks/use_dialog_direction';
import { MobileView } from './mobile_view';
import {
  closeTopDialog,
  type FrameStackParamList,
  navigationRef,
  type RootStackParamList,
} from './navigation';
import { installBackKey } from './platform/back_key';
import { type Services, ServicesContext } from './platform/services';
import { SlashView } from './slash';
import { UpdateDialog } from './update_dialog';
import { isRtlLanguage } from './utils/browsing/update_check';

const RootStack = createNativeStackNavigator<RootStackParamList>();
const FrameStack = createNativeStackNavigator<FrameStackParamList>();

const pageOptions = { headerShown: false, title: '' } as const;

function SplashFrame() {
  return (
    <FrameStack.Navigator initialRouteName="Splash" screenOptions={pageOptions}>
      <FrameStack.Screen name="Splash" component={SlashView} />
      <FrameStack.Screen name="Main" component={MobileView} />
    </FrameStack.Navigator>
  );
}

/** Right to left only after the device language changed to such a language while the app runs. */
function useDialogDirectionFromLocale(): DialogDirection {
  // Re-renders on a change of the device's languages; the whole tree redraws and keeps its state.
  const locales = useLocales();
  const tag = locales[0]?.languageTag ?? '';
  const [launchTag] = useState(tag);
  const [changed, setChanged] = useState(false);
  if (tag !== launchTag && !changed) setChanged(true);
  return (changed || tag !== launchTag) && isRtlLanguage(tag) ? 'rtl' : 'ltr';
}

export function Shell({ services }: { services: Services }) {
  const direction = useDialogDirectionFromLocale();
  // Where the platform has a back key of its own (Escape on web), it closes the topmost dialog.
  useEffect(() => installBackKey(closeTopDialog), []);
  // With fast start, selection runs during the splash; the main screen takes its result.
  useEffect(() => services.selection.startEarly(), [services]);
  useCookieFlush(services);
  return (
    <ServicesContext.Provider value={services}>
      <DialogDirectionContext.Provider value={direction}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          {/* The light theme in dark mode too. */}
          <NavigationContainer ref={navigationRef} theme={DefaultTheme}>
            <RootStack.Navigator initialRouteName="Frame" screenOptions={pageOptions}>
              <RootStack.Screen name="Frame" component={SplashFrame} />
              <RootStack.Screen
                name="UpdateDialog"
                component={UpdateDialog}
                options={{
                  presentation: 'transparentModal',
                  animation: 'none',
                  contentStyle: { backgroundColor: 'transparent' },
                }}
              />
            </RootStack.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </DialogDirectionContext.Provider>
    </ServicesContext.Provider>
  );
}
