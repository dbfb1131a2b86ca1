import { useEffect, type ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MarketerNativeScreen } from '@/features/marketer/screen/MarketerNativeScreen';
import type { SystemDisplay } from '@/platform/displayPreferences';
import { shell, type Shell } from '@/platform/shell';
import { useTextFontsReady } from '@/platform/shell/fonts';
import { LookProvider, lookStyles } from '@/ui/look/look';

/** The root's fixed settings. */
export const appSettings = {
  title: 'NOVRA QIRA',
  locale: 'en-US',
  brightness: 'light',
} as const;

interface Props {
  /** The platform shell; tests pass their own. */
  platformShell?: Shell;
  /** The system's contrast and motion settings; tests pass their own. */
  display?: SystemDisplay;
}

/** The root: fixed title, light theme and one locale, showing the one screen for the whole run. */
export function NovraQiraApp({ platformShell = shell, display }: Props) {
  // Applied when the root starts, not when the module is read.
  useEffect(() => {
    platformShell.apply({ title: appSettings.title, locale: appSettings.locale });
  }, [platformShell]);
  // No text is drawn in a fallback font first (the web loads Roboto; a phone has its own).
  const fontsReady = useTextFontsReady();
  return (
    <LookProvider display={display}>
      <SafeAreaProvider>
        <Root>
          <MarketerNativeScreen textReady={fontsReady} />
        </Root>
      </SafeAreaProvider>
    </LookProvider>
  );
}

function Root({ children }: { children: ReactNode }) {
  const styles = lookSheet();
  return <View style={styles.root}>{children}</View>;
}

const lookSheet = lookStyles((palette) => ({
  root: { flex: 1, backgroundColor: palette.pageBackground },
}));
