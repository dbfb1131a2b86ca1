import { View } from 'react-native';

import type { JsonObject } from '@/features/marketer/api/json';
import { _glass } from '@/ui/look/Glass';

import { _money, _value } from '../accessors';
import { _glassDecoration, _line } from '../rows';

/**
 * A reported money row, a collection or a deposit, as a card: the lines both kinds have, then
 * the `last` line its page adds.
 */
export function moneyCard(row: JsonObject, last: [label: string, key: string], testID?: string) {
  return _glass(
    <View>
      {_line('Amount', _money(row, 'amount'))}
      {_line('Reference', _value(row, 'reference'))}
      {_line('Method', _value(row, 'method'))}
      {_line('Status', _value(row, 'status'))}
      {_line(last[0], _value(row, last[1]))}
    </View>,
    { ..._glassDecoration, testID: testID },
  );
}
