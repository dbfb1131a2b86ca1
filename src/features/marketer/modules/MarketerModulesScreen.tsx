import { memo, useDeferredValue, useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { moduleEntries } from '@/features/marketer/modules/moduleCatalogue';
import { IconButton } from '@/ui/IconButton';
import { MaterialIcons } from '@/ui/icons';
import { palette } from '@/ui/look/palette';
import { NavBar } from '@/ui/NavBar';

import { _dialogLayer } from './dialogs/ModulesDialogs';
import { MarketerModule } from './MarketerModule';
import {
  MarketerModulesScreenState,
  type MarketerModulesScreenConfig,
  type ModulesServices,
} from './MarketerModulesScreenState';
import { block, type ModuleBlock } from './pages/blocks';
import { _calling } from './pages/CallingPage';
import { _collections } from './pages/CollectionsPage';
import { _deposits } from './pages/DepositsPage';
import { _profilePage } from './pages/ProfilePage';
import { _reports } from './pages/ReportsPage';
import { _studentList } from './pages/StudentListPage';
import { _action, _glass, _nav } from './rows';

export interface MarketerModulesScreenProps extends MarketerModulesScreenConfig {
  /** The dialogs' date picker and clock; the platform's own unless a test gives others. */
  services?: ModulesServices;
}

/**
 * The executive modules page. Its state lives as long as the component: the top-level screen
 * keeps it mounted across module switches and drops it when the page is left.
 */
export function MarketerModulesScreen(props: MarketerModulesScreenProps) {
  const [state] = useState(() => new MarketerModulesScreenState(props, props.services));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // After every draw: a new module loads, the same one only refreshes the callbacks.
  const { module, api, account, onBack, onSelectModule } = props;
  useEffect(() => {
    state.update({ module, api, account, onBack, onSelectModule });
  }, [state, module, api, account, onBack, onSelectModule]);

  // The field shows each keystroke at once; a long list follows as soon as it is redrawn.
  const listQuery = useDeferredValue(state._query);
  return _modulesScreen(state, listQuery);
}

/** The page drawn from its state: header, one of the three bodies, bottom bar. */
export function _modulesScreen(state: MarketerModulesScreenState, listQuery = state._query) {
  const { onBack, onSelectModule } = state.config;
  return (
    <View style={styles.page}>
      <ModulesHeader
        state={state}
        module={state.module}
        refreshable={!state._loading && !state._saving}
        onBack={onBack}
      />
      <View style={styles.body}>{body(state, listQuery)}</View>
      <BottomBar
        state={state}
        module={state.module}
        onBack={onBack}
        onSelectModule={onSelectModule}
      />
      {_dialogLayer(state)}
    </View>
  );
}

interface HeaderProps {
  state: MarketerModulesScreenState;
  module: MarketerModule;
  refreshable: boolean;
  onBack: () => void;
}

// The header and the bottom bar are drawn again only when what they show changes, not on every
// keystroke in the students search.
const ModulesHeader = memo(function ModulesHeader({
  state,
  module,
  refreshable,
  onBack,
}: HeaderProps) {
  const entry = moduleEntries[module];
  return (
    <View style={styles.header}>
      <IconButton icon="arrow-back" tooltip="Back" onPress={onBack} testID="modules-back" />
      <MaterialIcons name={entry.icon} size={24} color={palette.accentCyan} />
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {entry.title}
      </Text>
      <IconButton
        icon="refresh"
        tooltip="Refresh private data"
        onPress={() => void state._load()}
        disabled={!refreshable}
        testID="modules-refresh"
      />
    </View>
  );
});

interface BottomBarProps {
  state: MarketerModulesScreenState;
  module: MarketerModule;
  onBack: () => void;
  onSelectModule: (module: MarketerModule) => void;
}

const BottomBar = memo(function BottomBar({ state }: BottomBarProps) {
  return _bottom(state);
});

function body(state: MarketerModulesScreenState, listQuery: string) {
  if (state._loading) {
    return (
      <View style={styles.centre} testID="modules-loading">
        <ActivityIndicator size="large" color={palette.accentCyan} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (state._loadError !== null) {
    return (
      <View style={styles.centre}>
        {_glass(
          <View style={styles.errorContent}>
            <MaterialIcons name="cloud-off" size={42} color={palette.textPrimary} />
            <Text style={styles.errorText}>{state._loadError}</Text>
            {_action(
              'Retry secure connection',
              'refresh',
              () => void state._load(),
              'modules-retry',
            )}
          </View>,
          20,
          'modules-error',
        )}
      </View>
    );
  }
  const content = _moduleContent(state, listQuery);
  const blocks = state.remember('content', [content, state._banner], () =>
    state._banner === null
      ? content
      : [
          block(
            'banner',
            _glass(<Text style={styles.bannerText}>{state._banner}</Text>, 16, 'modules-banner'),
          ),
          ...content,
        ],
  );
  return <ContentList state={state} blocks={blocks} />;
}

// Skipped when the blocks are the same, so the students search redraws only its field until the
// list catches up.
const ContentList = memo(function ContentList({
  state,
  blocks,
}: {
  state: MarketerModulesScreenState;
  blocks: readonly ModuleBlock[];
}) {
  return (
    <FlatList
      data={blocks}
      keyExtractor={keyOf}
      renderItem={renderBlock}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      ItemSeparatorComponent={Gap}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={() => void state._load()}
          tintColor={palette.accentCyan}
          colors={[palette.accentCyan]}
        />
      }
      testID="modules-content"
    />
  );
});

const keyOf = (item: ModuleBlock) => item.key;
const renderBlock: ListRenderItem<ModuleBlock> = ({ item }) => item.element;
const Gap = () => <View style={styles.gap} />;

/** The content page of the current module. */
export function _moduleContent(
  state: MarketerModulesScreenState,
  listQuery = state._query,
): ModuleBlock[] {
  switch (state.module) {
    case MarketerModule.students:
      return _studentList(state, false, listQuery);
    case MarketerModule.collections:
      return _collections(state);
    case MarketerModule.calling:
      return _calling(state);
    case MarketerModule.deposits:
      return _deposits(state);
    case MarketerModule.exams:
      return _studentList(state, true, listQuery);
    case MarketerModule.reports:
      return _reports(state);
    case MarketerModule.profile:
      return _profilePage(state);
  }
}

/** The bottom bar: always shown and active, also while loading. */
export function _bottom(state: MarketerModulesScreenState) {
  const { onBack, onSelectModule } = state.config;
  const current = state.module;
  // The module already shown loads nothing again.
  const select = (module: MarketerModule) => () => {
    if (module !== state.module) onSelectModule(module);
  };
  return (
    <NavBar>
      {_nav('home', 'Home', onBack, false)}
      {_nav(
        'groups',
        'Students',
        select(MarketerModule.students),
        current === MarketerModule.students,
      )}
      {_nav(
        'phone-in-talk',
        'Calling',
        select(MarketerModule.calling),
        current === MarketerModule.calling,
      )}
      {_nav(
        'person',
        'Profile',
        select(MarketerModule.profile),
        current === MarketerModule.profile,
      )}
    </NavBar>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  title: { flex: 1, color: palette.textPrimary, fontSize: 19, fontWeight: '900' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  errorContent: { alignItems: 'center', gap: 14, maxWidth: 420 },
  errorText: { color: palette.textPrimary, fontSize: 15, textAlign: 'center' },
  bannerText: { color: palette.greeting, fontSize: 14, fontWeight: '600' },
  list: { flex: 1, width: '100%', maxWidth: 580, alignSelf: 'center' },
  listContent: { padding: 16, paddingBottom: 24 },
  gap: { height: 12 },
});
