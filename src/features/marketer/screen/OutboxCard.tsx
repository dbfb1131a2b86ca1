import { Pressable, Text, View } from 'react-native';

import { Dialog } from '@/ui/Dialog';
import { _glass } from '@/ui/look/Glass';
import { _gradientButton } from '@/ui/look/GradientButton';
import { lookStyles } from '@/ui/look/look';

import { REBUILT_TEXT } from './addStudent/OutboxState';
import type { MarketerNativeScreenState } from './MarketerNativeScreenState';

/** Entries kept on this phone without a connection: one row each, and "Send now". */
export function _outboxCard(state: MarketerNativeScreenState) {
  const styles = lookSheet();
  const outbox = state.outbox;
  const rows = outbox.rows;
  const others = outbox.othersNotes;
  if (rows.length === 0 && others.length === 0) return null;
  const busy = state._busy;
  const asked = rows.find((row) => row.id === outbox._discardAsked);
  return _glass(
    <View style={styles.card} testID="outbox">
      {rows.length === 0 ? null : (
        <>
          <Text style={styles.title} accessibilityRole="header">
            Waiting to send ({rows.length})
          </Text>
          {rows.map((row) => (
            <View key={row.id} style={styles.row} testID={`outbox-${row.id}`}>
              <Text style={styles.line}>{row.line}</Text>
              {row.refusal === null ? null : <Text style={styles.refusal}>{row.refusal}</Text>}
              {row.priceChange === null ? null : (
                <>
                  <Text style={styles.refusal}>{row.priceChange}</Text>
                  <View style={styles.actions}>
                    {[
                      { label: "Send at the branch's prices", choice: 'branch' as const },
                      { label: 'Send the student only', choice: 'studentOnly' as const },
                    ].map(({ label, choice }) => (
                      <Pressable
                        key={choice}
                        accessibilityRole="button"
                        accessibilityLabel={`${label}: ${row.line}`}
                        onPress={() => void outbox.choosePrices(row.id, choice)}
                        style={styles.action}
                      >
                        <Text style={styles.actionText}>{label}</Text>
                      </Pressable>
                    ))}
                  </View>
                </>
              )}
              {row.refusal === null && row.priceChange === null && row.readable ? null : (
                <View style={styles.actions}>
                  {row.readable && row.refusal !== null && !row.studentSaved ? (
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`Open ${row.line}`}
                      disabled={busy}
                      onPress={() => void outbox.open(row.id)}
                      style={styles.action}
                    >
                      <Text style={styles.actionText}>Open</Text>
                    </Pressable>
                  ) : null}
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Discard ${row.line}`}
                    disabled={busy}
                    onPress={() => outbox.askDiscard(row.id)}
                    style={styles.action}
                  >
                    <Text style={styles.actionText}>Discard</Text>
                  </Pressable>
                </View>
              )}
            </View>
          ))}
          {_gradientButton({
            label: 'Send now',
            icon: 'refresh',
            onPress: busy ? undefined : () => void outbox._sendNow(),
            busy: outbox._sending,
            testID: 'outbox-send',
          })}
        </>
      )}
      {outbox._rebuilt && rows.length > 0 ? (
        <Text style={styles.others}>{REBUILT_TEXT}</Text>
      ) : null}
      {others.map((note) => (
        <Text key={note} style={styles.others}>
          {note}
        </Text>
      ))}
      <Dialog
        visible={asked !== undefined}
        title="Discard this unsent entry?"
        onDismiss={() => outbox.cancelDiscard()}
        actions={[
          {
            label: 'Cancel',
            onPress: () => outbox.cancelDiscard(),
            testID: 'outbox-discard-cancel',
          },
          {
            label: 'Discard',
            onPress: () => void outbox._discardAsk(),
            emphasised: true,
            testID: 'outbox-discard-confirm',
          },
        ]}
      >
        {asked === undefined ? '' : outbox.discardText(asked)}
      </Dialog>
    </View>,
  );
}

const lookSheet = lookStyles((palette) => ({
  card: { gap: 8 },
  title: { color: palette.textPrimary, fontSize: 17, fontWeight: '900' },
  row: { gap: 4, paddingVertical: 4 },
  line: { color: palette.textPrimary, fontSize: 14.5, fontWeight: '700' },
  refusal: { color: palette.textSecondary, fontSize: 13 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  action: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 10 },
  actionText: { color: palette.accentCyan, fontSize: 14, fontWeight: '700' },
  others: { color: palette.textSecondary, fontSize: 13.5 },
}));
