import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { lookStyles } from '@/ui/look/look';
import { _WaveBackdrop } from '@/ui/look/WaveBackdrop';

/**
 * The screen's frame: the page colour, the full-screen backdrop, the content clear of the
 * system bars, and the navigation bar's own colour under the edge-to-edge bar.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const styles = lookSheet();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <_WaveBackdrop style={StyleSheet.absoluteFill} />
      {/* The page's main landmark, for screen readers and the browser's outline. */}
      <SafeAreaView role="main" style={styles.content} edges={['top', 'bottom', 'left', 'right']}>
        {children}
      </SafeAreaView>
      {/* The edge-to-edge navigation bar shows whatever lies under it. */}
      <View pointerEvents="none" style={[styles.navBar, { height: insets.bottom }]} />
    </View>
  );
}

const lookSheet = lookStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.pageColour },
  content: { flex: 1 },
  navBar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: palette.navBar },
}));
