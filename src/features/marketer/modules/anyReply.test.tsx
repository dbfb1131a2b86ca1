// Whatever the server sends, at any key and at any depth, no accessor and no module page fails.
import { act } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { View } from 'react-native';

import { QiraApiException } from '@/features/marketer/api';
import { parseReply, type JsonObject, type JsonValue } from '@/features/marketer/api/json';
import { render } from '@/testing/render';
import { scriptedClient } from '@/testing/scriptedClient';

import { _date, _id, _items, _money, _object, _value, textForm } from './accessors';
import { MarketerModule } from './MarketerModule';
import { _moduleContent, _modulesScreen } from './MarketerModulesScreen';
import { MarketerModulesScreenState } from './MarketerModulesScreenState';
import { _status } from './pages/StudentListPage';

const KEYS = [
  'forms',
  'partial',
  'summary',
  'money',
  'recent_calls',
  'followups',
  'records',
  'orders',
  'today_entries',
  'call_count',
  'followups_due',
  'marketer',
  'name',
  'id',
  'form_id',
  'student_name',
  'form_number',
  'student_phone',
  'guardian_name',
  'guardian_phone',
  'contact_provided_by',
  'contact_source',
  'form_submission_status',
  'followup_on',
  'submission_status',
  'exam_status',
  'result_handling',
  'marks',
  'admission_status',
  'kind',
  'amount',
  'price',
  'reference',
  'method',
  'status',
  'created_at',
  'product',
  'reported_collected',
  'deposit_pending',
  'deposit_verified',
  'deposit_rejected',
  'balance_to_submit',
  '0',
  '1',
  '12',
  '__proto__',
  'constructor',
];

const DEPTH = 10_000;
const DEEP_ARRAY = '"\u0000deep-array"';
const DEEP_OBJECT = '"\u0000deep-object"';
const deepArray = '['.repeat(DEPTH) + '12.0' + ']'.repeat(DEPTH);
const deepObject = '{"a":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH);

const key = fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 6 }));
const scalar = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue> },
  {
    weight: 3,
    arbitrary: fc.constantFrom<JsonValue>(
      'collection',
      'done',
      'attend',
      'handled',
      '2025-04-05 09:30:00',
      '',
    ),
  },
  { weight: 3, arbitrary: fc.integer({ min: -3, max: 20 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<JsonValue>(DEEP_ARRAY.slice(1, -1), DEEP_OBJECT.slice(1, -1)),
  },
);
const { value } = fc.letrec<{ value: JsonValue; record: JsonObject }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    scalar,
    tie('record'),
    fc.array(fc.oneof(tie('record'), scalar), { maxLength: 4 }),
  ),
  record: fc.dictionary(key, tie('value'), { maxKeys: 6 }) as fc.Arbitrary<JsonObject>,
}));

/** A reply's text: a generated object, with the deep markers swapped for 10,000 levels. */
const replyText = fc
  .dictionary(key, value, { maxKeys: 8 })
  .map((reply) =>
    JSON.stringify(reply)
      .replaceAll(DEEP_ARRAY.replace('\u0000', '\\u0000'), deepArray)
      .replaceAll(DEEP_OBJECT.replace('\u0000', '\\u0000'), deepObject),
  );
/** An answer of one route: a reply, or one of the failures the client gives. */
const answer = fc.oneof(
  { weight: 4, arbitrary: replyText.map((text) => ({ text })) },
  fc.constantFrom({ status: 500 }, { status: 403 }, { status: -1 }),
);
type Answer = { text: string } | { status: number };

function route(given: Answer) {
  return jest.fn(async (): Promise<JsonObject> => {
    if ('text' in given) return parseReply(given.text) as JsonObject;
    if (given.status < 0) throw new Error('time-out');
    throw new QiraApiException('Refused', given.status, 'refused');
  });
}

/** Every accessor over every key of a record. */
function readAll(record: JsonObject) {
  for (const k of KEYS) {
    textForm(record, k);
    _value(record, k);
    _money(record, k);
    _date(record, k);
    _items(record[k]);
    _object(record[k]);
    _status(textForm(record, k), 'submission');
  }
  _id(record);
}

const modules = fc.constantFrom(
  ...Object.values(MarketerModule).filter((m): m is MarketerModule => typeof m === 'number'),
);

describe('any reply', () => {
  it('is read and drawn by every module page without a failure', async () => {
    await fc.assert(
      fc.asyncProperty(
        modules,
        fc.record({
          overview: answer,
          students: answer,
          examStatus: answer,
          feeOrders: answer,
          me: answer,
        }),
        fc.string({ maxLength: 3 }),
        async (module, answers, query) => {
          const api = scriptedClient({
            overview: route(answers.overview),
            students: route(answers.students),
            examStatus: route(answers.examStatus),
            feeOrders: route(answers.feeOrders),
            me: route(answers.me),
          });
          const state = new MarketerModulesScreenState({
            module,
            api,
            account: null,
            onBack: () => undefined,
            onSelectModule: () => undefined,
          });
          state._query = query;
          await state._load();
          expect(state._loading).toBe(false);

          for (const record of [
            state._overview,
            state._profile,
            state._summary,
            ...state._forms,
            ...state._moneyRows,
            ...state._calls,
            ...state._followups,
            ...state._feeOrders,
            ...Object.values(state._examRecords).map(_object),
          ]) {
            readAll(record);
          }
          for (const form of state._forms) {
            state._statusFor(form);
            state._followupFor(_id(form));
          }
          for (const k of KEYS) state._verifiedAmount(k);

          const view = render(_modulesScreen(state));
          view.unmount();
          // The list draws only the blocks in view; every block is drawn here.
          const AllBlocks = () => (
            <View>
              {_moduleContent(state).map((b) => (
                <View key={b.key}>{b.element}</View>
              ))}
            </View>
          );
          const blocks = render(<AllBlocks />);
          blocks.unmount();
          await act(async () => undefined);
        },
      ),
      { numRuns: 80 },
    );
  }, 120_000);
});
