import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MarketerNativeScreen } from '@/features/marketer/screen/MarketerNativeScreen';
import { shell } from '@/platform/shell';
import { appSettings } from '@/theme';

shell.apply({ title: appSettings.title, locale: appSettings.locale });

/** The root: fixed title, light theme and one locale, showing the one screen for the whole run. */
export function NovraQiraApp() {
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <MarketerNativeScreen />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: appSettings.pageBackground },
});
