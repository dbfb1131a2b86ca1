import type {
  Damaged,
  JsonObject,
  ScreenClient,
  StudentEntryRecord,
} from '@/features/marketer/api';

/**
 * A client for screen tests: each operation is a jest mock that fails with "not scripted"
 * unless the test gives its own, so a test states exactly what the server answers.
 */
export function scriptedClient(overrides: Partial<ScreenClient> = {}) {
  const unscripted = (name: string) =>
    jest.fn(async (..._args: unknown[]): Promise<never> => {
      throw new Error(`${name} not scripted`);
    });
  const client = {
    login: jest.fn(async (): Promise<JsonObject> => ({})),
    restore: jest.fn(async (): Promise<JsonObject | null> => null),
    forget: jest.fn(async () => undefined),
    sessionLoginId: jest.fn(async (): Promise<string | null> => null),
    logout: jest.fn(async () => undefined),
    me: unscripted('me'),
    overview: unscripted('overview'),
    students: unscripted('students'),
    examStatus: unscripted('examStatus'),
    feeOrders: unscripted('feeOrders'),
    feeConfig: unscripted('feeConfig'),
    createStudent: unscripted('createStudent'),
    createFeeOrder: unscripted('createFeeOrder'),
    recordMoney: unscripted('recordMoney'),
    saveFollowup: unscripted('saveFollowup'),
    logCall: unscripted('logCall'),
    storePendingFee: jest.fn(async () => undefined),
    pendingFee: jest.fn(async (): Promise<JsonObject | null> => null),
    clearPendingFee: jest.fn(async () => undefined),
    storeStudentEntry: jest.fn(async () => undefined),
    studentEntry: jest.fn(async (): Promise<StudentEntryRecord | Damaged | null> => null),
    clearStudentEntry: jest.fn(async () => undefined),
  } satisfies ScreenClient;
  return { ...client, ...overrides } as typeof client;
}
