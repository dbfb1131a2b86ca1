export {
  BASE_PATH,
  DAMAGED,
  DEFAULT_TIMEOUTS,
  MAX_BODY_BYTES,
  PENDING_FEE_KEY,
  QiraNativeApi,
  SESSION_KEY,
  SESSION_OWNER_KEY,
  STUDENT_ENTRY_KEY,
  STUDENT_MEMBERS,
  TOKEN_HEADER,
  type CallOptions,
  type Damaged,
  type QiraNativeApiOptions,
  type StudentBody,
  type StudentEntryRecord,
  type StudentMember,
} from './QiraNativeApi';
export {
  DUPLICATE_WATCH_KEY,
  OUTBOX_INDEX_COPY_KEY,
  OUTBOX_INDEX_KEY,
  OUTBOX_LIMIT,
  StoredRecords,
  outboxEntryKey,
  ownedBy,
  ownerOf,
  type KeptPrices,
  type OutboxEntry,
  type OutboxItem,
  type OutboxList,
  type OutboxStage,
  type WatchedEntry,
} from './storedRecords';
export { MalformedErrorReply, QiraApiException } from './QiraApiException';
export { isJsonObject, jsonText, memberSourceText, type JsonObject, type JsonValue } from './json';
export type { ModulesClient, ScreenClient, SessionClient, StudentEntryClient } from './clients';
