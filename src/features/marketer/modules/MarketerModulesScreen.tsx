import { memo, useDeferredValue, useEffect } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { moduleEntries } from '@/features/marketer/modules/moduleCatalogue';
import { IconButton } from '@/ui/IconButton';
import { MaterialIcons } from '@/ui/icons';
import { _glass } from '@/ui/look/Glass';
import { lookPalette, lookStyles } from '@/ui/look/look';
import { NavBar } from '@/ui/NavBar';
import { useScreenState } from '@/ui/useScreenState';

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
import { _studentList, studentListBlocks } from './pages/StudentListPage';
import { _action, _glassDecoration, _nav } from './rows';

export interface MarketerModulesScreenProps extends MarketerModulesScreenConfig {
  /** The dialogs' date picker and clock; the platform's own unless a test gives others. */
  services?: ModulesServices;
}

/**
 * The executive modules page. Its state lives as long as the component: the top-level screen
 * keeps it mounted across module switches and drops it when the page is left.
 */
export function MarketerModulesScreen(props: MarketerModulesScreenProps) {
  const state = useScreenState(() => new MarketerModulesScreenState(props, props.services));
  // A new module loads; the same one only refreshes the callbacks.
  const { module, api, account, onBack, onSelectModule, savedTwice } = props;
  useEffect(() => {
    state.update({ module, api, account, onBack, onSelectModule, savedTwice });
  }, [state, module, api, account, onBack, onSelectModule, savedTwice]);

  // The field shows each keystroke at once; a long list follows as soon as it is redrawn.
  const listQuery = useDeferredValue(state._query);
  return (
    <ModulesFrame
      state={state}
      module={module}
      listQuery={listQuery}
      onBack={onBack}
      onSelectModule={onSelectModule}
    />
  );
}

interface FrameProps {
  state: MarketerModulesScreenState;
  /** The module to show: the page's own prop, which the state follows a moment later. */
  module: MarketerModule;
  listQuery: string;
  onBack: () => void;
  onSelectModule: (module: MarketerModule) => void;
}

/** The page drawn from its state: header, one of the three bodies, bottom bar. */
function ModulesFrame({ state, module, listQuery, onBack, onSelectModule }: FrameProps) {
  const styles = lookSheet();
  return (
    <View style={styles.page}>
      <ModulesHeader
        state={state}
        module={module}
        refreshable={!state._loading && !state._saving}
        onBack={onBack}
      />
      <View style={styles.body}>
        <ModulesBody state={state} module={module} listQuery={listQuery} />
      </View>
      <ModulesBottomBar module={module} onBack={onBack} onSelectModule={onSelectModule} />
      {_dialogLayer(state)}
    </View>
  );
}

/** The page drawn from a state alone, as its configuration stands. */
export function _modulesScreen(state: MarketerModulesScreenState, listQuery = state._query) {
  const { module, onBack, onSelectModule } = state.config;
  return (
    <ModulesFrame
      state={state}
      module={module}
      listQuery={listQuery}
      onBack={onBack}
      onSelectModule={onSelectModule}
    />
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
  const palette = lookPalette();
  const styles = lookSheet();
  const entry = moduleEntries[module];
  return (
    <View style={styles.header}>
      <IconButton icon="arrow-back" tooltip="Back" onPress={onBack} testID="modules-back" />
      <MaterialIcons name={entry.icon} size={24} color={palette.accentCyan} />
      <Text style={styles.title} accessibilityRole="header">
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

function ModulesBody({
  state,
  module,
  listQuery,
}: {
  state: MarketerModulesScreenState;
  module: MarketerModule;
  listQuery: string;
}) {
  const palette = lookPalette();
  const styles = lookSheet();
  // A module the state has not started loading yet shows the spinner, not the last one's page.
  if (state._loading || module !== state.module) {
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
          { ..._glassDecoration, padding: 20, testID: 'modules-error' },
        )}
      </View>
    );
  }
  return <ModulePage state={state} module={module} listQuery={listQuery} />;
}

function ModulePage({
  state,
  module,
  listQuery,
}: {
  state: MarketerModulesScreenState;
  module: MarketerModule;
  listQuery: string;
}) {
  // The student lists' blocks stay while their rows do, so a keystroke that the list has not
  // caught up with yet redraws the search field alone.
  const list = studentListKind(module);
  const rows = list === null ? null : state.studentRows(listQuery);
  const banner = state._banner;
  if (rows !== null) {
    return <StudentCards state={state} rows={rows} exams={list === 'exams'} banner={banner} />;
  }
  // The calling page likewise stays while the register and the saving flag do, so that opening
  // a dialog or a toast does not make its cards again.
  if (module === MarketerModule.calling) {
    return (
      <CallingCards
        state={state}
        register={state._register}
        saving={state._saving}
        banner={banner}
      />
    );
  }
  return (
    <PageBlocks state={state} content={_moduleContent(state, listQuery, module)} banner={banner} />
  );
}

// Memo components rather than memoised blocks: the builders read the look while they draw, and a
// component that skips a redraw still redraws when the look changes.
const StudentCards = memo(function StudentCards({
  state,
  rows,
  exams,
  banner,
}: {
  state: MarketerModulesScreenState;
  rows: Parameters<typeof studentListBlocks>[1];
  exams: boolean;
  banner: string | null;
}) {
  return (
    <PageBlocks state={state} content={studentListBlocks(state, rows, exams)} banner={banner} />
  );
});

const CallingCards = memo(function CallingCards({
  state,
  banner,
}: {
  state: MarketerModulesScreenState;
  // What the page reads from the state: a change of either draws it again.
  register: unknown;
  saving: boolean;
  banner: string | null;
}) {
  return <PageBlocks state={state} content={_calling(state)} banner={banner} />;
});

function PageBlocks({
  state,
  content,
  banner,
}: {
  state: MarketerModulesScreenState;
  content: ModuleBlock[];
  banner: string | null;
}) {
  const styles = lookSheet();
  const blocks =
    banner === null
      ? content
      : [
          block(
            'banner',
            _glass(<Text style={styles.bannerText}>{banner}</Text>, {
              ..._glassDecoration,
              testID: 'modules-banner',
            }),
          ),
          ...content,
        ];
  return <ContentList state={state} blocks={blocks} />;
}

function studentListKind(module: MarketerModule): 'students' | 'exams' | null {
  if (module === MarketerModule.students) return 'students';
  if (module === MarketerModule.exams) return 'exams';
  return null;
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
  const palette = lookPalette();
  const styles = lookSheet();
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
const Gap = () => {
  const styles = lookSheet();
  return <View style={styles.gap} />;
};

/** The content page of a module, by default the one the state shows. */
export function _moduleContent(
  state: MarketerModulesScreenState,
  listQuery = state._query,
  module = state.module,
): ModuleBlock[] {
  switch (module) {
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

interface BottomBarProps {
  module: MarketerModule;
  onBack: () => void;
  onSelectModule: (module: MarketerModule) => void;
}

/** The bottom bar: always shown and active, also while loading. */
const ModulesBottomBar = memo(function ModulesBottomBar({
  module,
  onBack,
  onSelectModule,
}: BottomBarProps) {
  // The module already shown loads nothing again.
  const select = (chosen: MarketerModule) => () => {
    if (chosen !== module) onSelectModule(chosen);
  };
  return (
    <NavBar>
      {_nav('home', 'Home', onBack, false)}
      {_nav(
        'groups',
        'Students',
        select(MarketerModule.students),
        module === MarketerModule.students,
      )}
      {_nav(
        'phone-in-talk',
        'Calling',
        select(MarketerModule.calling),
        module === MarketerModule.calling,
      )}
      {_nav('person', 'Profile', select(MarketerModule.profile), module === MarketerModule.profile)}
    </NavBar>
  );
});

/** The bottom bar of a state's page, as its configuration stands. */
export function _bottom(state: MarketerModulesScreenState) {
  const { module, onBack, onSelectModule } = state.config;
  return <ModulesBottomBar module={module} onBack={onBack} onSelectModule={onSelectModule} />;
}

const lookSheet = lookStyles((palette) => ({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  // Wraps, and goes under the back button where the row cannot hold its words.
  title: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 110,
    color: palette.textPrimary,
    fontSize: 19,
    fontWeight: '900',
  },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  errorContent: { alignItems: 'center', gap: 14, maxWidth: 420 },
  errorText: { color: palette.textPrimary, fontSize: 15, textAlign: 'center' },
  bannerText: { color: palette.greeting, fontSize: 14, fontWeight: '600' },
  list: { flex: 1, width: '100%', maxWidth: 580, alignSelf: 'center' },
  listContent: { padding: 16, paddingBottom: 24 },
  gap: { height: 12 },
}));
