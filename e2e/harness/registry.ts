// The browser tests' own small API: files call test() at load time; e2e/run.ts runs them.
import type { TestContext } from './context';

export type TestFn = (t: TestContext) => Promise<void>;

export interface TestOptions {
  /** Upper bound for the whole test, so a hung wait ends the run instead of stalling it. */
  timeoutMs?: number;
}

export interface RegisteredTest {
  name: string;
  file: string;
  fn: TestFn;
  timeoutMs: number;
  skipReason?: string;
}

export const DEFAULT_TIMEOUT_MS = 60_000;

const registered: RegisteredTest[] = [];
let currentFile = '<unknown>';

export function setCurrentFile(file: string): void {
  currentFile = file;
}

export function registeredTests(): readonly RegisteredTest[] {
  return registered;
}

function add(name: string, fn: TestFn, options: TestOptions, skipReason?: string): void {
  if (registered.some((r) => r.name === name)) {
    throw new Error(`Two browser tests are named ${JSON.stringify(name)}`);
  }
  registered.push({
    name,
    file: currentFile,
    fn,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    skipReason,
  });
}

export function test(name: string, fn: TestFn, options: TestOptions = {}): void {
  add(name, fn, options);
}

/** A test kept in the suite but not run yet; the reason is printed with every run. */
test.skip = (name: string, reason: string, fn: TestFn, options: TestOptions = {}): void => {
  add(name, fn, options, reason);
};
