// The dialogs' saves through the real client: against the development server, whose register
// must show each record after the reload, and against a recording loopback server for the exact
// bodies that go on the wire.
import { BASE_PATH, QiraNativeApi } from '@/features/marketer/api';
import { ScriptedDatePicker } from '@/platform/datePicker/index.node';
import { createNodeTransport } from '@/platform/http/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { ROOMY_LIMITS, sendJson, startLoopback, type LoopbackServer } from '@/testing/loopback';
import { until } from '@/testing/until';

import { _id } from './accessors';
import {
  CallDialogValues,
  FollowupDialogValues,
  MoneyDialogValues,
  type ModulesDialog,
} from './dialogs/values';
import { MarketerModule } from './MarketerModule';
import { MarketerModulesScreenState, SAVED_NOTICE } from './MarketerModulesScreenState';
import { seededBranch } from './testing';
import { startServer, type DevServer } from '../../../../server/app';

/**
 * Set once for the whole file, so records saved by one test stay in the database for the next.
 * Each money test therefore looks for its own reference.
 */
let server: DevServer;
let api: QiraNativeApi;
let formIds: number[];
const onBack = jest.fn();

beforeAll(async () => {
  server = await startServer({ faults: true });
  ({ api, formIds } = await seededBranch(
    server,
    { loginId: 'TAM3101', password: 'saves-pass', name: 'Rekha Pillai' },
    [
      { form_number: 'KV-8101', student_name: 'Anu Joseph', student_phone: '9846012345' },
      { form_number: 'KV-8102', student_name: 'Biju Thomas', student_phone: '9846012345' },
    ],
  ));
});

afterAll(() => server.close());
// An armed fault that was not used up would otherwise hit the next test, and calls to the shared
// onBack mock would add up.
afterEach(() => {
  server.faults.clear();
  onBack.mockClear();
});

/**
 * Gives a screen state whose register has loaded, which the dialogs need for their students. The
 * default client is read at call time, after beforeAll has set it. The picker is returned so that
 * a test can script its answer.
 */
async function shown(module: MarketerModule, client = api, picker = new ScriptedDatePicker()) {
  const state = new MarketerModulesScreenState(
    { module, api: client, account: null, onBack, onSelectModule: () => undefined },
    { datePicker: picker },
  );
  state.start();
  await until(() => !state._loading);
  expect(state._loadError).toBeNull();
  return { state, picker };
}

/**
 * Throws instead of using expect, so that the type narrows to the dialog class asked for. The
 * never[] parameters let a class with any constructor be passed.
 */
function opened<T extends ModulesDialog>(
  state: MarketerModulesScreenState,
  kind: new (...a: never[]) => T,
): T {
  const dialog = state._dialog;
  if (!(dialog instanceof kind)) throw new Error('the dialog did not open');
  return dialog;
}

/**
 * Waits out both the save and the reload that follows it. It also returns after a failed save, so
 * the caller must check the notice or the rows for the outcome.
 */
async function saved(state: MarketerModulesScreenState) {
  await until(() => !state._saving && !state._loading);
}

/**
 * Reads the database directly, past the client. The query must name its count n, and the values
 * are bound in order.
 */
const count = (sql: string, ...params: unknown[]) =>
  (server.db.prepare(sql).get(...params) as { n: number }).n;

describe('saves against the development server', () => {
  it('a deposit shows in the history after the reload that follows the save', async () => {
    const { state } = await shown(MarketerModule.deposits);
    // The promise is kept and awaited only after the submit: it settles when the dialog closes, so
    // awaiting it here would never reach the lines that fill the dialog.
    const closed = state._moneyDialog('deposit');
    const dialog = opened(state, MoneyDialogValues);
    dialog.amount.text = ' 1500.50 ';
    dialog.reference.text = 'DEP-8101';
    dialog.method = 'bank';
    dialog.remarks.text = '  at the counter  ';
    state.submitMoney(dialog);
    await closed;
    await saved(state);
    expect(state._dialog).toBeNull();
    expect(state.notice).toMatchObject({ message: SAVED_NOTICE, error: false });
    // Looks for one matching row anywhere in the history. The amount has lost its outer spaces
    // while the note keeps them, and form_id is 0 because no student was chosen.
    expect(state._moneyRows).toContainEqual(
      expect.objectContaining({
        kind: 'deposit',
        reference: 'DEP-8101',
        amount: '1500.50',
        method: 'bank',
        form_id: 0,
        note: '  at the counter  ',
      }),
    );
    // Expects this deposit alone, so it relies on running before the test further down that saves
    // another deposit of 250.
    expect(state._verifiedAmount('deposit_pending')).toBe('₹1500.50');
  });

  it('a collection for the chosen student shows in the register after the reload', async () => {
    const { state } = await shown(MarketerModule.collections);
    const closed = state._moneyDialog('collection');
    const dialog = opened(state, MoneyDialogValues);
    state.dialogs.choose(dialog, () => {
      dialog.formId = formIds[1]!;
    });
    dialog.amount.text = '600';
    dialog.reference.text = 'RC-8102';
    state.submitMoney(dialog);
    await closed;
    await saved(state);
    expect(state._moneyRows).toContainEqual(
      expect.objectContaining({ kind: 'collection', reference: 'RC-8102', form_id: formIds[1] }),
    );
  });

  it('a call and a follow-up show in their lists after the reload', async () => {
    const { state, picker } = await shown(MarketerModule.calling);
    let closed = state._callDialog();
    const call = opened(state, CallDialogValues);
    call.outcome = 'busy';
    call.notes.text = 'Line busy, try evening ';
    state.submitCall(call);
    await closed;
    await saved(state);
    // No student was chosen in the dialog, so the call belongs to the first form, and the new call
    // is expected at the head of the list.
    expect(state._calls[0]).toMatchObject({
      form_id: _id(state._forms[0]!),
      outcome: 'busy',
      note: 'Line busy, try evening ',
    });

    closed = state._followupDialog();
    const followup = opened(state, FollowupDialogValues);
    // Choosing a student loads that student's stored follow-up into the dialog, so the response,
    // date and notes are set after it.
    state.chooseFollowupStudent(followup, formIds[1]!);
    followup.response = 'interested';
    // Months count from 0, so 5 is June and the saved day is 2025-06-15. The answer is scripted
    // before the pick is awaited, since nothing after that await could supply it.
    picker.answer(new Date(2025, 5, 15));
    await state.dialogs.pickFollowupDate(followup);
    followup.notes.text = 'Bring the guardian';
    state.submitFollowup(followup);
    await closed;
    await saved(state);
    expect(state._followupFor(formIds[1]!)).toMatchObject({
      followup_on: '2025-06-15',
      response_status: 'interested',
      guide_status: 'pending',
      note: 'Bring the guardian',
    });
    expect(state._studentForForm(state._followupFor(formIds[1]!))).toBe('Biju Thomas · KV-8102');
  });

  it('a reply dropped after the commit shows the failure and leaves exactly one record', async () => {
    const { state } = await shown(MarketerModule.deposits);
    // The server stores the record and then drops the reply, so the client sees a failure although
    // the deposit exists. Limiting the fault to POST leaves reads of the same path alone.
    server.faults.arm({ path: `${BASE_PATH}/money`, method: 'POST', kind: 'dropAfterCommit' });
    // Not awaited, because the dialog stays open after the failed save and the promise would not
    // settle before closeDialog.
    void state._moneyDialog('deposit');
    const dialog = opened(state, MoneyDialogValues);
    dialog.amount.text = '250';
    dialog.reference.text = 'DROP-8101';
    state.submitMoney(dialog);
    await saved(state);
    expect(state.notice?.error).toBe(true);
    expect(state.notice?.message).not.toBe(SAVED_NOTICE);
    // Still open with what was typed, so the executive checks the register before resending.
    expect(state._dialog).toBe(dialog);
    expect(dialog.reference.text).toBe('DROP-8101');
    // Leaves time for an automatic resend to arrive. Without the pause the count could read 1 just
    // before a second record was stored.
    await new Promise((r) => setTimeout(r, 100));
    expect(count('SELECT COUNT(*) AS n FROM money WHERE reference = ?', 'DROP-8101')).toBe(1);
    state.closeDialog();
    state.dispose();
  });

  it.each([401, 403])(
    'a save answered %i shows the server message and ends nothing',
    async (status) => {
      const { state } = await shown(MarketerModule.calling);
      // The body has the shape of a REST error, and its message is the text the notice must show.
      server.faults.arm({
        path: `${BASE_PATH}/call`,
        kind: 'status',
        status,
        body: JSON.stringify({ code: 'rest_forbidden', message: 'Not for you', data: { status } }),
        headers: { 'content-type': 'application/json' },
      });
      void state._callDialog();
      const dialog = opened(state, CallDialogValues);
      dialog.notes.text = 'kept';
      state.submitCall(dialog);
      await saved(state);
      expect(state.notice).toMatchObject({ message: 'Not for you', error: true });
      expect(state._dialog).toBe(dialog);
      expect(dialog.notes.text).toBe('kept');
      expect(onBack).not.toHaveBeenCalled();
      // The session goes on: the next request is still signed in.
      await expect(api.me()).resolves.toHaveProperty('marketer');
      state.dispose();
    },
  );
});

describe('what the dialogs send', () => {
  let wire: LoopbackServer;
  let client: QiraNativeApi;

  // Form 12 has a follow-up and form 11 has none, so the values in the follow-up case can only
  // come from choosing student 12. Its stored time, 02:00 at +05:30, is 20:30 on 28 February in
  // UTC; sending 2025-03-01 shows that the day is taken as written and not converted.
  const REGISTER = {
    forms: [
      { id: 11, student_name: 'Asha', form_number: 'KV-1' },
      { id: 12, student_name: 'Vivek', form_number: 'KV-2' },
    ],
    summary: { balance_to_submit: 0 },
    followups: [
      {
        form_id: 12,
        followup_on: '2025-03-01T02:00:00+05:30',
        response_status: 'callback',
        guide_status: '  issued ',
        note: 'old',
      },
    ],
  };

  beforeAll(async () => {
    wire = await startLoopback();
    // Login is matched first, because as a POST it would otherwise get the saved reply, which
    // carries no token. Every GET is given the same register, whatever was sent before.
    wire.handle((request, response) => {
      if (request.path.endsWith('/login')) {
        sendJson(response, 200, { token: 'ab'.repeat(32), account: {} });
      } else {
        sendJson(response, 200, request.method === 'GET' ? REGISTER : { saved: true });
      }
    });
    client = new QiraNativeApi({
      origin: wire.origin,
      transport: createNodeTransport(),
      storage: new MemorySecureStorage(),
      timeouts: ROOMY_LIMITS,
    });
    await client.login('TAM1', 'pw', false);
  });
  afterAll(() => wire.close());

  // Opens a dialog, fills it and submits without waiting; the test then waits with saved.
  type Fill = (state: MarketerModulesScreenState) => void;

  const deposit: Fill = (state) => {
    void state._moneyDialog('deposit');
    const dialog = opened(state, MoneyDialogValues);
    dialog.amount.text = '  1500.50\t';
    dialog.reference.text = ' DEP-1 ';
    dialog.method = 'upi';
    dialog.remarks.text = '  two notes \n';
    state.submitMoney(dialog);
  };
  // The method is left alone and goes out as cash. The amount 1e3 must stay as typed, not become
  // 1000.
  const collection: Fill = (state) => {
    void state._moneyDialog('collection');
    const dialog = opened(state, MoneyDialogValues);
    dialog.formId = 12;
    dialog.amount.text = '1e3';
    dialog.reference.text = 'RC-2';
    state.submitMoney(dialog);
  };
  const call: Fill = (state) => {
    void state._callDialog();
    const dialog = opened(state, CallDialogValues);
    dialog.outcome = 'switched_off';
    dialog.notes.text = ' off ';
    state.submitCall(dialog);
  };
  // Changes nothing after choosing the student, so the body shows what an untouched follow-up
  // sends back.
  const followup: Fill = (state) => {
    void state._followupDialog();
    const dialog = opened(state, FollowupDialogValues);
    state.chooseFollowupStudent(dialog, 12);
    state.submitFollowup(dialog);
  };

  // The bodies are compared as text, so key order and the quotes around amounts count too. The
  // doubled backslash stands for the JSON escape of the line break typed in the remarks.
  it.each<[string, MarketerModule, Fill, string, string]>([
    [
      'a deposit: form_id 0, the amount as its trimmed text, the remarks untrimmed',
      MarketerModule.deposits,
      deposit,
      '/money',
      '{"kind":"deposit","amount":"1500.50","reference":"DEP-1","method":"upi","form_id":0,"note":"  two notes \\n"}',
    ],
    [
      'a collection: the chosen student and the amount as written',
      MarketerModule.collections,
      collection,
      '/money',
      '{"kind":"collection","amount":"1e3","reference":"RC-2","method":"cash","form_id":12,"note":""}',
    ],
    [
      'a call: the first student, the outcome code, the notes untrimmed',
      MarketerModule.calling,
      call,
      '/call',
      '{"form_id":11,"outcome":"switched_off","note":" off "}',
    ],
    [
      'a follow-up saved unchanged: a zoned stored time sent as the day it names, the stored response and notes, the guide status trimmed',
      MarketerModule.calling,
      followup,
      '/followup',
      '{"form_id":12,"guide_status":"issued","response_status":"callback","followup_on":"2025-03-01","note":"old"}',
    ],
  ])('%s', async (_name, module, fill, route, body) => {
    const { state } = await shown(module, client);
    // Drops the requests of the login and the first load. The reload after the save still adds its
    // own, hence the filter on POST below.
    wire.requests.length = 0;
    fill(state);
    await saved(state);
    const posts = wire.requests.filter((r) => r.method === 'POST');
    // Comparing the whole list of paths also proves that the save was sent exactly once.
    expect(posts.map((r) => r.path)).toEqual([BASE_PATH + route]);
    expect(posts[0]!.body.toString('utf8')).toBe(body);
    state.dispose();
  });
});
