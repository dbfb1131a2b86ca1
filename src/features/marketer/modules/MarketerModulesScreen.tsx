import { StyleSheet, Text, View } from 'react-native';

import type { QiraNativeApi } from '@/features/marketer/api';
import type { JsonObject } from '@/features/marketer/api/json';
import { IconButton } from '@/features/marketer/ui/IconButton';

import { moduleTitles, type MarketerModule } from './MarketerModule';

export interface MarketerModulesScreenProps {
  module: MarketerModule;
  api: QiraNativeApi;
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
          {moduleTitles[module]}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EDF6FC' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: '#073E8F',
  },
  title: { color: '#FFFFFF', fontSize: 19, fontWeight: '700' },
});
