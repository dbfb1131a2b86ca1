import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MarketerNativeScreen } from '@/features/marketer/screen/MarketerNativeScreen';
import { shell, type Shell } from '@/platform/shell';
import { useTextFontsReady } from '@/platform/shell/fonts';
import { palette } from '@/ui/look/palette';

/** The root's fixed settings. */
export const appSettings = {
  title: 'NOVRA QIRA',
  locale: 'en-US',
  brightness: 'light',
} as const;

interface Props {
  /** The platform shell; tests pass their own. */
  platformShell?: Shell;
}

/** The root: fixed title, light theme and one locale, showing the one screen for the whole run. */
export function NovraQiraApp({ platformShell = shell }: Props) {
  // Applied when the root starts, not when the module is read.
  useEffect(() => {
    platformShell.apply({ title: appSettings.title, locale: appSettings.locale });
  }, [platformShell]);
  // No text is drawn in a fallback font first (the web loads Roboto; a phone has its own).
  const fontsReady = useTextFontsReady();
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <MarketerNativeScreen textReady={fontsReady} />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.pageBackground },
});
