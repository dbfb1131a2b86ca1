import type { QiraNativeApi } from './QiraNativeApi';

// What each screen needs of the client, so that a test can hand in a scripted one of exactly
// that shape instead of casting.

/** Sign-in, restore and sign-out. */
export type SessionClient = Pick<
  QiraNativeApi,
  'login' | 'restore' | 'forget' | 'logout' | 'sessionLoginId'
>;

/** The add-student wizard's reads and its two writes, with the pending-fee record. */
export type StudentEntryClient = Pick<
  QiraNativeApi,
  | 'feeConfig'
  | 'createStudent'
  | 'createFeeOrder'
  | 'feeOrders'
  | 'students'
  | 'storePendingFee'
  | 'pendingFee'
  | 'clearPendingFee'
  | 'storeStudentEntry'
  | 'studentEntry'
  | 'clearStudentEntry'
>;

/** The modules screen's reads and its dialogs' writes. */
export type ModulesClient = Pick<
  QiraNativeApi,
  | 'me'
  | 'overview'
  | 'students'
  | 'examStatus'
  | 'feeOrders'
  | 'recordMoney'
  | 'saveFollowup'
  | 'logCall'
>;

/** Everything the top-level screen and the screens it builds ask of the client. */
export type ScreenClient = SessionClient & StudentEntryClient & ModulesClient;
