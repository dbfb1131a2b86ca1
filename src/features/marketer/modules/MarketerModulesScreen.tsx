import { StyleSheet, Text, View } from 'react-native';

import type { ModulesClient } from '@/features/marketer/api';
import type { JsonObject } from '@/features/marketer/api/json';
import { IconButton } from '@/features/marketer/ui/IconButton';
import { palette } from '@/features/marketer/ui/look/palette';
import { moduleEntries } from '@/features/marketer/ui/moduleCatalogue';

import type { MarketerModule } from './MarketerModule';

export interface MarketerModulesScreenProps {
  module: MarketerModule;
  api: ModulesClient;
  account: JsonObject | null;
  onBack: () => void;
  onSelectModule: (module: MarketerModule) => void;
}

/** The executive modules page: the header with its way back; each module's content follows. */
export function MarketerModulesScreen({ module, onBack }: MarketerModulesScreenProps) {
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <IconButton icon="arrow-back" tooltip="Back" onPress={onBack} testID="modules-back" />
        <Text style={styles.title} accessibilityRole="header">
          {moduleEntries[module].title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: palette.deepBlue,
  },
  title: { color: palette.white, fontSize: 19, fontWeight: '700' },
});
