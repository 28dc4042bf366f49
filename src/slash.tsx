// SlashView: the splash image for three seconds, then the main screen in its place.
import { DefaultTheme } from '@react-navigation/native';
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { type FrameStackParamList } from './navigation';
import { releaseLaunchScreen } from './platform/launch_screen';

/** From the splash's first frame to the hand-over. */
export const SPLASH_MS = 3000;

const splashImage = require('../assets/slash.png') as number;

export function SlashView({ navigation }: NativeStackScreenProps<FrameStackParamList, 'Splash'>) {
  useEffect(() => {
    // One timer from the first commit; redraws and rotations keep it, leaving the stack cancels it.
    const timer = setTimeout(() => navigation.replace('Main'), SPLASH_MS);
    return () => {
      clearTimeout(timer);
      releaseLaunchScreen();
    };
  }, [navigation]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']}>
      <View style={styles.body} testID="splash">
        <Image
          source={splashImage}
          resizeMode="cover"
          style={styles.image}
          // Drawn or failed (then the page stays white): either way the launch screen may go.
          onLoadEnd={releaseLaunchScreen}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DefaultTheme.colors.background },
  body: { flex: 1, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  // An explicit size: Image puts the asset's own 1080 x 1920 ahead of the style, and offsets alone
  // would leave it at that size from the top-left corner.
  image: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
