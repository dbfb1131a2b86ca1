import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';

import {
  moduleTiles,
  tileByTitle,
  type ModuleTile,
} from '@/features/marketer/modules/moduleCatalogue';
import { useWordWidth } from '@/platform/textFit';
import { Dialog } from '@/ui/Dialog';
import { IconButton } from '@/ui/IconButton';
import { MaterialIcons, type IconName } from '@/ui/icons';
import { _glass } from '@/ui/look/Glass';
import { _gradientButton } from '@/ui/look/GradientButton';
import { _logoImage } from '@/ui/look/Logo';
import { lookStyles, lookPalette } from '@/ui/look/look';
import { COMPACT_WIDTH } from '@/ui/look/QiraTextField';

import type { AddStudentState } from './addStudent/AddStudentState';
import { othersDiscardText } from './addStudent/entryTexts';
import { _bottomNav } from './BottomNav';
import { accountName, type MarketerNativeScreenState } from './MarketerNativeScreenState';
import { _outboxCard } from './OutboxCard';
import { UpdateActionSlot } from './UpdateActionSlot';

/** The greeting line under "Welcome Back". */
export function greetingLine(name: string): string {
  return name === '' ? 'Your QIRA Executive workspace' : `${name} • Executive Workspace`;
}

/** Builds the dashboard: header, scrolling body and the bottom bar with "Home" current. */
export function _dashboardScreen(state: MarketerNativeScreenState) {
  return <DashboardPage state={state} />;
}

function DashboardPage({ state }: { state: MarketerNativeScreenState }) {
  const palette = lookPalette();
  const styles = lookSheet();
  const busy = state._busy;
  const compact = useWindowDimensions().width < COMPACT_WIDTH;
  // Two tiles a row while both titles fit without breaking a word; one a row otherwise.
  const tileWidth = useWordWidth(TILE_WORD_WIDTH);
  const rows: (readonly ModuleTile[])[] = [];
  for (let i = 0; i < moduleTiles.length; i += 2) rows.push(moduleTiles.slice(i, i + 2));

  return (
    <View style={styles.page}>
      {_dashboardHeader(state)}
      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        <View style={styles.body}>
          {_glass(
            <View style={styles.welcome}>
              <MaterialIcons name="waving-hand" size={30} color={palette.greeting} />
              <View style={styles.welcomeText}>
                <Text style={styles.welcomeTitle} accessibilityRole="header">
                  Welcome Back
                </Text>
                <Text style={styles.welcomeLine}>{greetingLine(accountName(state._account))}</Text>
              </View>
            </View>,
          )}

          {state.addStudent._receipt === null ? null : _receiptPanel(state.addStudent)}
          {_duplicatesCard(state)}
          {_outboxCard(state)}
          {_othersEntryDialog(state.addStudent)}

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add Student"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void state._openStudent()}
            android_ripple={{ color: palette.ripple, foreground: true }}
            style={[styles.cta, busy && styles.ctaBusy]}
            testID="add-student-cta"
          >
            <LinearGradient
              colors={palette.ctaStops}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={[styles.ctaFill, compact && styles.compactCta]}
            >
              <MaterialIcons name="school" size={34} color={palette.white} />
              <Text style={styles.ctaText}>Add Student</Text>
              {compact ? null : (
                <MaterialIcons name="chevron-right" size={32} color={palette.white} />
              )}
            </LinearGradient>
          </Pressable>

          <View style={styles.grid}>
            {rows.map((row) => (
              <View key={row[0]!.title} style={styles.gridRow}>
                {row.map((tile) => (
                  <View key={tile.title} style={[styles.gridCell, { minWidth: tileWidth }]}>
                    {_moduleTile(state, tile.title, tile.tileIcon)}
                  </View>
                ))}
              </View>
            ))}
          </View>
        </View>
      </ScrollView>
      {_bottomNav(state, 'Home')}
    </View>
  );
}

/** A tile's icon, its longest title word ("Collections") and its padding, at the normal size. */
const TILE_WORD_WIDTH = 130;

/** One module tile; a tile planned for later carries the "Later" badge, the others "Open". */
export function _moduleTile(state: MarketerNativeScreenState, title: string, icon: IconName) {
  const palette = lookPalette();
  const styles = lookSheet();
  const later = tileByTitle(title)?.module === null;
  return (
    <Pressable
      // Named by what it shows, the badge too.
      accessibilityRole="button"
      onPress={() => state._openModuleByTitle(title)}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      testID={`tile-${title}`}
    >
      {_glass(
        <View style={styles.tileContent}>
          <MaterialIcons name={icon} size={30} color={palette.accentCyan} />
          {/* Wraps whole: at large text or on a narrow view two lines are not always enough. */}
          <Text style={styles.tileTitle}>{title}</Text>
          <View style={[styles.badge, later ? styles.badgeLater : styles.badgeOpen]}>
            <Text style={styles.badgeText}>{later ? 'Later' : 'Open'}</Text>
          </View>
        </View>,
        { padding: 14, radius: 20, style: styles.tileGlass },
      )}
    </Pressable>
  );
}

/** The tile's first name, from when every tile but one was still to come. */
export const _comingTile = _moduleTile;

/** Students a slow branch stored twice: what to ask the branch, until its register is mended. */
function _duplicatesCard(state: MarketerNativeScreenState) {
  const notices = state.duplicates.notices;
  if (notices.length === 0) return null;
  const styles = lookSheet();
  return _glass(
    <View style={styles.duplicates} testID="saved-twice" accessibilityLiveRegion="polite">
      {notices.map((notice) => (
        <Text key={notice} style={styles.duplicateText}>
          {notice}
        </Text>
      ))}
    </View>,
  );
}

/** Another executive's unfinished entry, met at "Add Student": discarded only when confirmed. */
function _othersEntryDialog(state: AddStudentState) {
  const entry = state._othersEntry;
  return (
    <Dialog
      visible={entry !== null}
      title="Discard another executive's entry?"
      onDismiss={() => state.cancelOthersDiscard()}
      actions={[
        { label: 'Cancel', onPress: () => state.cancelOthersDiscard(), testID: 'others-cancel' },
        {
          label: 'Discard',
          onPress: () => void state._discardOthersEntry(),
          emphasised: true,
          testID: 'others-discard',
        },
      ]}
      testID="others-dialog"
    >
      {entry === null ? '' : othersDiscardText(entry)}
    </Dialog>
  );
}

/** The last saved entry's fee reference, with its receipt to share, until dismissed. */
export function _receiptPanel(state: AddStudentState) {
  const palette = lookPalette();
  const styles = lookSheet();
  const receipt = state._receipt;
  if (receipt === null) return null;
  return _glass(
    <View style={styles.receipt} testID="receipt" accessibilityLiveRegion="polite">
      <View style={styles.receiptHead}>
        <MaterialIcons name="check-circle" size={30} color={palette.accentCyan} />
        <View style={styles.receiptText}>
          <Text style={styles.receiptLabel}>Fee reference</Text>
          <Text style={styles.receiptReference} selectable testID="receipt-reference">
            {receipt.reference}
          </Text>
          {/* Each part whole on a narrow view: a form number never breaks at its hyphen. */}
          <View style={styles.receiptSummaryRow}>
            {receipt.summaryParts.map((part, n) => (
              <Text key={n} style={styles.receiptSummary}>
                {n < receipt.summaryParts.length - 1 ? `${part} · ` : part}
              </Text>
            ))}
          </View>
        </View>
        <IconButton
          icon="close"
          tooltip="Dismiss"
          onPress={() => state._dismissReceipt()}
          testID="receipt-dismiss"
        />
      </View>
      {_gradientButton({
        label: 'Share receipt',
        icon: 'share',
        onPress: state._sharing ? undefined : () => void state._shareReceipt(),
        busy: state._sharing,
        testID: 'share-receipt',
      })}
    </View>,
  );
}

/** Logo, notifications, sign-out and the update action in one row. */
export function _dashboardHeader(state: MarketerNativeScreenState) {
  const styles = lookSheet();
  return (
    <View style={styles.header}>
      <View style={styles.headerLogo}>{_logoImage(225, 77)}</View>
      <View style={styles.headerButtons}>
        <IconButton
          icon="notifications"
          tooltip="Notifications: Coming Soon"
          onPress={() => state._comingSoon('Notifications')}
        />
        <IconButton
          icon="logout"
          tooltip="Sign out"
          disabled={state._busy}
          onPress={() => void state._logout()}
          testID="sign-out"
        />
        <UpdateActionSlot state={state} />
      </View>
    </View>
  );
}

const lookSheet = lookStyles((palette) => ({
  duplicates: { gap: 6 },
  duplicateText: { color: palette.textPrimary, fontSize: 14.5, fontWeight: '700' },
  page: { flex: 1 },
  // The buttons go under the logo where the row cannot hold both.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 6,
  },
  headerLogo: { flexGrow: 1, flexBasis: 150, minWidth: 0, alignItems: 'flex-start' },
  headerButtons: { flexDirection: 'row' },
  scroll: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 20 },
  body: { width: '100%', maxWidth: 550, alignSelf: 'center', gap: 16 },
  receipt: { gap: 12 },
  receiptHead: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: 10 },
  receiptText: { flexGrow: 1, flexShrink: 1, flexBasis: 140, gap: 2 },
  receiptLabel: { color: palette.textSecondary, fontSize: 13.5, fontWeight: '700' },
  receiptReference: { color: palette.textPrimary, fontSize: 20, fontWeight: '900' },
  receiptSummaryRow: { flexDirection: 'row', flexWrap: 'wrap' },
  receiptSummary: { flexShrink: 1, color: palette.textPrimary, fontSize: 14.5, lineHeight: 20 },
  welcome: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 14 },
  welcomeText: { flexGrow: 1, flexShrink: 1, flexBasis: 150 },
  welcomeTitle: { color: palette.textPrimary, fontSize: 22, fontWeight: '900' },
  welcomeLine: { color: palette.textSecondary, fontSize: 14.5, marginTop: 3 },
  cta: {
    borderRadius: 22,
    overflow: 'hidden',
    borderWidth: 1.5,
    borderColor: palette.ctaBorder,
    boxShadow: `0px 8px 22px ${palette.ctaGlow}`,
  },
  ctaBusy: { opacity: 0.6 },
  ctaFill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 12,
    minHeight: 84,
  },
  compactCta: { gap: 8, paddingHorizontal: 12 },
  ctaText: {
    flex: 1,
    color: palette.white,
    fontSize: 22,
    fontWeight: '900',
    textShadowColor: palette.labelHalo,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 8,
  },
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  gridCell: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  tile: { flex: 1 },
  tileGlass: { flex: 1 },
  pressed: { opacity: 0.8 },
  tileContent: { gap: 8, minHeight: 104 },
  tileTitle: { color: palette.textPrimary, fontSize: 15.5, fontWeight: '700', lineHeight: 20 },
  badge: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  badgeOpen: { backgroundColor: palette.badgeOpen },
  badgeLater: { backgroundColor: palette.badgeLater },
  badgeText: { color: palette.textPrimary, fontSize: 11.5, fontWeight: '800' },
}));
