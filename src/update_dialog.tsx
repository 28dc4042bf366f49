// The update dialog: a transparent modal on the root stack, faded in and out here because the
// native stack's own fade on Android is fixed at 150 ms.
import { DefaultTheme } from '@react-navigation/native';
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useDialogDirection } from './hooks/use_dialog_direction';
import { type RootStackParamList } from './navigation';
import { useServices } from './platform/services';
import {
  downloadAddressOf,
  LATER_TEXT,
  UPDATE_NOW_TEXT,
  UPDATE_TITLE,
  updateMessage,
} from './utils/browsing/update_check';

export const FADE_MS = 300;
const fadeEasing = Easing.bezier(0.25, 0.46, 0.45, 0.94);
// The opening fade run backwards: from 1 to 0, the value at t is the opening value at 1 - t.
const closingEasing = Easing.out(fadeEasing);

type Phase = 'open' | 'closing' | 'removing';

export function UpdateDialog({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'UpdateDialog'>) {
  const { forced, appVersion, record } = route.params;
  const { launcher } = useServices();
  // The direction when the dialog opened; a later language change applies to later dialogs.
  const [direction] = useState(useDialogDirection());
  const rtl = direction === 'rtl';
  const [opacity] = useState(() => new Animated.Value(0));
  const phase = useRef<Phase>('open');

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      easing: fadeEasing,
      useNativeDriver: true,
    }).start();
  }, [opacity]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (phase.current === 'removing') return;
        // Hold the removal until the fade-out has run; further requests meanwhile are dropped.
        e.preventDefault();
        if (phase.current === 'closing') return;
        phase.current = 'closing';
        opacity.stopAnimation();
        Animated.timing(opacity, {
          toValue: 0,
          duration: FADE_MS,
          easing: closingEasing,
          useNativeDriver: true,
        }).start(() => {
          phase.current = 'removing';
          navigation.dispatch(e.data.action);
        });
      }),
    [navigation, opacity],
  );

  // Async so that a bad address or a launcher failure is a rejection for crash reporting, not a crash.
  const openDownload = async () => {
    await launcher.openURL(downloadAddressOf(record));
  };

  return (
    <Animated.View style={[styles.shade, { opacity }]} testID="update-dialog">
      {/* Takes every touch outside the card and does nothing with it. */}
      <View
        style={StyleSheet.absoluteFill}
        testID="update-dialog-shade"
        onStartShouldSetResponder={() => true}
      />
      <SafeAreaView style={styles.centre} pointerEvents="box-none">
        <View
          style={styles.card}
          testID="update-dialog-card"
          onStartShouldSetResponder={() => true}
        >
          <Text style={[styles.title, rtl && styles.rtlText]}>{UPDATE_TITLE}</Text>
          <Text style={[styles.message, rtl && styles.rtlText]}>{updateMessage(appVersion)}</Text>
          <View style={[styles.actions, rtl && styles.actionsRtl]} testID="update-dialog-actions">
            {forced ? (
              <View testID="update-dialog-empty-slot" />
            ) : (
              <Pressable
                accessibilityRole="button"
                style={styles.button}
                onPress={() => navigation.goBack()}
              >
                <Text style={styles.buttonText}>{LATER_TEXT}</Text>
              </Pressable>
            )}
            <Pressable
              accessibilityRole="button"
              style={styles.button}
              onPress={() => void openDownload()}
            >
              <Text style={styles.buttonText}>{UPDATE_NOW_TEXT}</Text>
            </Pressable>
          </View>
        </View>
      </SafeAreaView>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // Black at alpha 0x8A over the rest of the screen.
  shade: { flex: 1, backgroundColor: '#0000008A' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  // Full width up to 560, centred by its parent on wider screens.
  card: {
    width: '100%',
    maxWidth: 560,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: '500', color: '#000000DE', marginBottom: 16 },
  message: { fontSize: 16, color: '#00000099', marginBottom: 20 },
  rtlText: { textAlign: 'right', writingDirection: 'rtl' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  actionsRtl: { flexDirection: 'row-reverse' },
  button: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: '500', color: DefaultTheme.colors.primary },
});
