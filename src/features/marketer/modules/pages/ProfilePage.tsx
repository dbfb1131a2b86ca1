import { Text, View } from 'react-native';

import type { JsonObject } from '@/features/marketer/api/json';
import { MaterialIcons } from '@/ui/icons';
import { _glass } from '@/ui/look/Glass';
import { lookStyles, lookPalette } from '@/ui/look/look';

import { _object, _value, firstKey } from '../accessors';
import type { MarketerModulesScreenState } from '../MarketerModulesScreenState';
import { _glassDecoration, _heading, _line, _pill } from '../rows';
import { block, type ModuleBlock } from './blocks';

export const BRANCH_NAME = 'NOVRA Korvath';

/** The registration shown: "/me"'s "marketer", else the signed-in account's. */
export function profileMarketer(state: MarketerModulesScreenState): JsonObject {
  const own = _object(state._profile.marketer);
  if (Object.keys(own).length > 0) return own;
  const account = state.config.account;
  return account === null ? {} : _object(account.marketer);
}

/** The read-only profile: identity card and the verified details with the active drive. */
export function _profilePage(state: MarketerModulesScreenState): ModuleBlock[] {
  const palette = lookPalette();
  const styles = lookSheet();
  const marketer = profileMarketer(state);
  const session = _object(state._profile.session);
  const tamId = _value(marketer, firstKey(marketer, 'code', 'tam_code'));
  return [
    block(
      'identity',
      _glass(
        <View style={styles.identity}>
          <View style={styles.avatar}>
            <MaterialIcons name="badge" size={44} color={palette.textPrimary} />
          </View>
          <Text style={styles.name}>{_value(marketer, 'name')}</Text>
          <View style={styles.pillBox}>{_pill(tamId)}</View>
          <Text style={styles.official}>OFFICIAL QIRA MARKETING EXECUTIVE</Text>
        </View>,
        { ..._glassDecoration, padding: 20, testID: 'profile-identity' },
      ),
    ),
    block(
      'details',
      _glass(
        <View>
          {_heading('Verified Executive Information')}
          {_line('Executive name', _value(marketer, 'name'))}
          {_line('TAM ID', tamId)}
          {_line('Account status', _value(marketer, 'status'))}
          {_line('Mobile', _value(marketer, firstKey(marketer, 'phone', 'mobile')))}
          {_line('Address', _value(marketer, firstKey(marketer, 'address', 'full_address')))}
          {_line('Section', _value(marketer, 'section'))}
          {_line('Assigned Branch', BRANCH_NAME)}
          {_line('Active Marketing Drive', _value(session, 'name'))}
          {_line('Drive start', _value(session, 'starts_on'))}
          {_line('Drive end', _value(session, 'ends_on'))}
          <Text style={styles.note}>
            Profile details are read-only and come from your verified TAM registration. Ask Branch
            Manager for corrections.
          </Text>
        </View>,
        { ..._glassDecoration, testID: 'profile-details' },
      ),
    ),
  ];
}

const lookSheet = lookStyles((palette) => ({
  identity: { alignItems: 'center', gap: 10 },
  pillBox: { alignSelf: 'center' },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.badgeOpen,
    borderWidth: 1.5,
    borderColor: palette.accentCyan,
  },
  name: { color: palette.textPrimary, fontSize: 22, fontWeight: '900', textAlign: 'center' },
  note: { color: palette.textSecondary, fontSize: 12, lineHeight: 17, marginTop: 8 },
  official: { color: palette.textSecondary, fontSize: 11.5, fontWeight: '700', letterSpacing: 0.6 },
}));
