import { Text, View } from 'react-native';

import { MaterialIcons, type IconName } from '@/ui/icons';
import { _glass } from '@/ui/look/Glass';
import { lookStyles, lookPalette } from '@/ui/look/look';

import { _money, _object, NO_AMOUNT, textForm } from '../accessors';
import { UNAVAILABLE, type MarketerModulesScreenState } from '../MarketerModulesScreenState';
import { _glassDecoration, _heading, _line } from '../rows';
import { block, type ModuleBlock } from './blocks';

export const REPORT_AMOUNTS: readonly [label: string, key: string][] = [
  ['Reported collections', 'reported_collected'],
  ['Pending deposit verification', 'deposit_pending'],
  ['Branch-verified deposits', 'deposit_verified'],
  ['Balance to submit', 'balance_to_submit'],
];

/** One figure tile: icon, the value large (or "—" when there is none), the label under it. */
export function _metric(label: string, value: string | undefined, icon: IconName) {
  const palette = lookPalette();
  const styles = lookSheet();
  return _glass(
    <View style={styles.metric}>
      <MaterialIcons name={icon} size={26} color={palette.accentCyan} />
      <Text style={styles.metricValue} numberOfLines={2}>
        {value ?? NO_AMOUNT}
      </Text>
      <Text style={styles.metricLabel}>{label}</Text>
    </View>,
    { ..._glassDecoration, padding: 14, testID: `metric-${label}` },
  );
}

/**
 * The reports page: the executive's own drive totals. Only the partial register hides the
 * figures; a full register without a summary still counts as live.
 */
export function _reports(state: MarketerModulesScreenState): ModuleBlock[] {
  const styles = lookSheet();
  const register = state._overview;
  const live = register.partial !== true;
  const count = (key: string) => (live ? textForm(register, key) : undefined);
  const summary = _object(register.summary);
  return [
    block(
      'heading',
      _heading('Executive Report', 'Live personal Marketing Drive totals; no Branch-wide figures.'),
    ),
    block(
      'metrics-1',
      <View style={styles.row}>
        <View style={styles.half}>
          {_metric('My Students', String(state._forms.length), 'school')}
        </View>
        <View style={styles.half}>{_metric('Entries Today', count('today_entries'), 'today')}</View>
      </View>,
    ),
    block(
      'metrics-2',
      <View style={styles.row}>
        <View style={styles.half}>
          {_metric('Calls Logged', count('call_count'), 'phone-callback')}
        </View>
        <View style={styles.half}>
          {_metric('Follow-ups Due', count('followups_due'), 'alarm')}
        </View>
      </View>,
    ),
    block(
      'amounts',
      _glass(
        <View>
          {_heading('Collection & Deposit Report')}
          {REPORT_AMOUNTS.map(([label, key]) =>
            _line(label, live ? _money(summary, key) : UNAVAILABLE),
          )}
          <Text style={styles.note}>
            Collections are Executive-reported. Deposits are approved only by the Branch Manager.
          </Text>
        </View>,
        { ..._glassDecoration, testID: 'report-amounts' },
      ),
    ),
  ];
}

const lookSheet = lookStyles((palette) => ({
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  metric: { alignItems: 'flex-start', gap: 6 },
  metricValue: { color: palette.textPrimary, fontSize: 26, fontWeight: '900' },
  metricLabel: { color: palette.textSecondary, fontSize: 12.5 },
  note: { color: palette.textSecondary, fontSize: 12, lineHeight: 17, marginTop: 8 },
}));
