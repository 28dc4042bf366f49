// SlashView: the splash image for three seconds as the user sees it, then the main screen in its place.
import { DefaultTheme } from '@react-navigation/native';
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { type FrameStackParamList } from './navigation';
import { LAUNCH_SCREEN_FADE_MS, releaseLaunchScreen } from './platform/launch_screen';

/** How long the splash image is in full view before the hand-over. */
export const SPLASH_MS = 3000;

const splashImage = require('../assets/slash.png') as number;

type Timer = ReturnType<typeof setTimeout>;

export function SlashView({ navigation }: NativeStackScreenProps<FrameStackParamList, 'Splash'>) {
  const fallback = useRef<Timer | undefined>(undefined);
  const handOver = useRef<Timer | undefined>(undefined);

  useEffect(() => {
    // An image that never reports keeps the launch screen up: the hand-over 3 s after the first
    // commit then, and leaving the stack lets the launch screen go.
    fallback.current = setTimeout(() => navigation.replace('Main'), SPLASH_MS);
    return () => {
      clearTimeout(fallback.current);
      clearTimeout(handOver.current);
      releaseLaunchScreen();
    };
  }, [navigation]);

  // The image has drawn, or failed (the page stays white): the launch screen may go, and once it
  // has faded out the image is in full view; the 3 s count from then. Only the first report counts.
  const imageSettled = useCallback(() => {
    if (handOver.current !== undefined) return;
    clearTimeout(fallback.current);
    releaseLaunchScreen();
    handOver.current = setTimeout(
      () => navigation.replace('Main'),
      LAUNCH_SCREEN_FADE_MS + SPLASH_MS,
    );
  }, [navigation]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']}>
      <View style={styles.body} testID="splash">
        <Image
          source={splashImage}
          resizeMode="cover"
          style={styles.image}
          // Android sends loadEnd only after a drawn image, a failure only as error
          // (react-native ReactImageView.kt:161-191).
          onLoadEnd={imageSettled}
          onError={imageSettled}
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
