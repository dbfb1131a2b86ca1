// The bench's work, bundled with the app's own code and run as it is on Node and on Hermes. It
// prints one line of JSON with the medians.
import './phoneGlobals';

import {
  EXAM_STATUS,
  OVERVIEW,
  QUERY,
  REGISTER,
  RELEASE_CERT,
  RELEASE_CODE,
  RELEASES,
  ROUNDS,
  UNICODE_OVERVIEW,
  // eslint-disable-next-line import/no-unresolved -- written by bench/hermes.ts for each run
} from 'bench-hermes-data';

import { sha256Bytes } from '@/core/update/apk/digest';
import { _downloadAndInstall } from '@/core/update/download';
import type { _UpdateManifest } from '@/core/update/feed';
import { ProgressValue } from '@/core/update/progress';
import type { UpdateServices } from '@/core/update/services';
import type { ModulesClient } from '@/features/marketer/api';
import { parseReply, withNumberSources, type JsonObject } from '@/features/marketer/api/json';
import { QiraNativeApi } from '@/features/marketer/api/QiraNativeApi';
import { decodeReplyText } from '@/features/marketer/api/reply';
import { MarketerModule } from '@/features/marketer/modules/MarketerModule';
import { MarketerModulesScreenState } from '@/features/marketer/modules/MarketerModulesScreenState';
import { _calling } from '@/features/marketer/modules/pages/CallingPage';
import { _studentList } from '@/features/marketer/modules/pages/StudentListPage';
import { files } from '@/platform/files/index.native';
import { createFetchTransport, type FetchReply } from '@/platform/http/fetchTransport';
import { sortOkHttpError } from '@/platform/http/okHttpErrors';
import type { SecureStorage } from '@/platform/secureStorage/types';

import { fromBase64 } from './base64';
import { STORED_DIGEST } from './stubs/fileAccess';
import { written } from './stubs/fileSystem';

declare const print: ((line: string) => void) | undefined;

/** expo/fetch hands the body over as OkHttp buffers it: one 8 KiB segment per chunk. */
const CHUNK = 8192;
const now =
  typeof performance === 'object' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else {
      out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
  }
  return new Uint8Array(out);
}

function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.slice(at, at + CHUNK));
  return chunks;
}

/** A reply as expo/fetch gives it: status, headers, and a body read chunk by chunk. */
function reply(chunks: readonly Uint8Array[], length: number): FetchReply {
  let next = 0;
  const reader = {
    read: () =>
      Promise.resolve(
        next < chunks.length
          ? { done: false as const, value: chunks[next++]! }
          : { done: true as const, value: undefined },
      ),
    cancel: () => Promise.resolve(),
    releaseLock: () => undefined,
  };
  return {
    status: 200,
    type: 'default',
    headers: { get: (name) => (name === 'content-length' ? String(length) : null) },
    body: { getReader: () => reader } as unknown as ReadableStream<Uint8Array>,
  };
}

/** The phone's transport over a fetch that answers with `answer()`. */
const transportOf = (answer: () => FetchReply) =>
  createFetchTransport({
    fetch: async () => answer(),
    sortError: sortOkHttpError,
    extraHeaders: { connection: 'close' },
  });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
};

/** Median over the rounds of the mean time of `reps` runs of `work`, each after its `setup`. */
async function measure<T>(
  reps: number,
  setup: () => T,
  work: (input: T) => Promise<unknown> | unknown,
): Promise<number> {
  const times: number[] = [];
  // One round more, first and untimed, so that Node's compiler has seen the code.
  for (let round = 0; round <= ROUNDS; round++) {
    const inputs = Array.from({ length: reps }, setup);
    const started = now();
    for (const input of inputs) await work(input);
    if (round > 0) times.push((now() - started) / reps);
  }
  return median(times);
}

const storage: SecureStorage = {
  read: async () => null,
  write: async () => undefined,
  remove: async () => undefined,
};

/** The client's whole path for one reply of `text`, and `JSON.parse` of the text alone. */
async function replyFigure(text: string) {
  const bytes = utf8(text);
  if (bytes.length !== 524_288) throw new Error(`the reply is ${bytes.length} bytes`);
  const chunks = chunksOf(bytes);
  const api = new QiraNativeApi({
    origin: 'https://branch.example.org',
    transport: transportOf(() => reply(chunks, bytes.length)),
    storage,
  });
  api.token = 'c0ffee'.repeat(10) + 'abcd';
  const client = await measure(
    3,
    () => null,
    async () => {
      // What the register's load makes of the reply: the client's object, its numbers' texts.
      withNumberSources(await api.overview());
    },
  );
  const parse = await measure(
    3,
    () => null,
    () => JSON.parse(text),
  );
  return { client, parse, bytes };
}

/**
 * The reply's numbers on their own: JSON.parse with the text kept; then the check that finds
 * every number written as its own text, which this reply passes; then the scan that a reply with
 * one written-out number (`1.0`) takes instead.
 */
async function numberFigures() {
  const scanned = OVERVIEW.replace('{', '{"written":1.0,');
  const kept = await measure(
    3,
    () => null,
    () => parseReply(OVERVIEW),
  );
  const checked = await measure(
    3,
    () => null,
    () => withNumberSources(parseReply(OVERVIEW) as JsonObject),
  );
  const scan = await measure(
    3,
    () => null,
    () => withNumberSources(parseReply(scanned) as JsonObject),
  );
  return { numbersKept: kept, numbersChecked: checked, numbersScanned: scan };
}

async function replyFigures() {
  const { client, parse } = await replyFigure(OVERVIEW);
  const unicode = await replyFigure(UNICODE_OVERVIEW);
  // The client's strict decode of the non-ASCII reply beside Expo's decoder, the phone's
  // TextDecoder, doing the whole of it.
  const expo = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const unicodeDecode = await measure(
    10,
    () => null,
    () => decodeReplyText(unicode.bytes),
  );
  const expoDecode = await measure(
    10,
    () => null,
    () => expo.decode(unicode.bytes),
  );
  if (decodeReplyText(unicode.bytes) !== UNICODE_OVERVIEW) throw new Error('decoded otherwise');
  return {
    client,
    parse,
    unicodeClient: unicode.client,
    unicodeParse: unicode.parse,
    unicodeDecode,
    expoDecode,
  };
}

/**
 * The client's decode agrees with Expo's strict decoder on this engine, or the bench stops: every
 * pair of bytes, and three- and four-byte sequences over each lead and second byte, after
 * ASCII. The figures are of a decoder that decodes as the phone's own would.
 */
function checkDecoder(): void {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const outcome = (decode: () => string) => {
    try {
      return decode();
    } catch {
      return 'refused';
    }
  };
  const tails = [0x41, 0x80, 0x9f, 0xa0, 0xbf, 0xc0];
  const check = (bytes: Uint8Array) => {
    const expected = outcome(() => strict.decode(bytes));
    if (outcome(() => decodeReplyText(bytes)) !== expected) {
      throw new Error(`the client's decoder and Expo's differ on ${Array.from(bytes).join(' ')}`);
    }
  };
  const pair = Uint8Array.of(0x22, 0, 0);
  for (let p = 0; p < 0x10000; p++) {
    pair[1] = p >> 8;
    pair[2] = p & 0xff;
    check(pair);
  }
  const triple = Uint8Array.of(0x22, 0, 0, 0);
  const quad = Uint8Array.of(0x22, 0, 0, 0, 0);
  for (let lead = 0xc0; lead <= 0xff; lead++) {
    for (let second = 0; second < 0x100; second++) {
      for (const third of tails) {
        triple.set([lead, second, third], 1);
        check(triple);
        if (lead < 0xf0) continue;
        for (const fourth of tails) {
          quad.set([lead, second, third, fourth], 1);
          check(quad);
        }
      }
    }
  }
}

/** A client that answers the register's reads with fresh copies of the demo's replies. */
function registerClient(): ModulesClient {
  const overview = JSON.parse(REGISTER) as JsonObject;
  const exams = JSON.parse(EXAM_STATUS) as JsonObject;
  return {
    overview: async () => overview,
    examStatus: async () => exams,
  } as Partial<ModulesClient> as ModulesClient;
}

/** A client whose replies keep their text, as the client's own do, for the pages to read. */
function textKeepingClient(): ModulesClient {
  const overview = parseReply(REGISTER) as JsonObject;
  const exams = parseReply(EXAM_STATUS) as JsonObject;
  return {
    overview: async () => overview,
    examStatus: async () => exams,
  } as Partial<ModulesClient> as ModulesClient;
}

function loadedState(module: MarketerModule, api = registerClient()) {
  return new MarketerModulesScreenState({
    module,
    api,
    account: null,
    onBack: () => undefined,
    onSelectModule: () => undefined,
  });
}

async function pageFigures() {
  // A redraw after the register has loaded: whatever the page and its state compute from the
  // replies, from the load's end to the page's blocks.
  const calling = await measure(
    3,
    () => loadedState(MarketerModule.calling),
    async (state) => {
      await state._load();
      _calling(state);
    },
  );
  const students = await measure(
    3,
    () => loadedState(MarketerModule.students),
    async (state) => {
      await state._load();
      _studentList(state);
    },
  );
  // The same with each reply's text kept, as the client hands replies over: the load then
  // also looks for numbers written otherwise than as their own text.
  const studentsKept = await measure(
    3,
    () => loadedState(MarketerModule.students, textKeepingClient()),
    async (state) => {
      await state._load();
      _studentList(state);
    },
  );
  const typing = loadedState(MarketerModule.students);
  await typing._load();
  _studentList(typing);
  const keystroke = await measure(
    1,
    () => {
      typing.setQuery('');
      _studentList(typing);
      return typing;
    },
    (state) => {
      for (let typed = 1; typed <= QUERY.length; typed++) {
        state.setQuery(QUERY.slice(0, typed));
        _studentList(state);
      }
    },
  );
  const forms = (JSON.parse(REGISTER) as { forms: unknown[] }).forms.length;
  return { forms, calling, students, studentsKept, keystroke: keystroke / QUERY.length };
}

/** The mean time of one download, check and hand-off of the release. */
async function downloadTime(release: Uint8Array): Promise<number> {
  const size = release.length;
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < size; at += CHUNK) chunks.push(release.subarray(at, at + CHUNK));
  const services = {
    transport: transportOf(() => reply(chunks, size)),
    files,
    installer: { open: async () => ({ opened: true }) },
    updateOrigin: 'https://updates.example.org',
    appId: 'org.novra.qira',
    releaseCertSha256: RELEASE_CERT,
    certificateDigest: sha256Bytes,
    downloadTimeouts: { connectMs: 18_000, openMs: 18_000, headMs: 18_000, idleMs: 45_000 },
  } as Partial<UpdateServices> as UpdateServices;
  const manifest = {
    releaseCode: RELEASE_CODE,
    releaseName: '4.2.0',
    apkUri: { href: `https://updates.example.org/novra-qira-${RELEASE_CODE}.apk` },
    sha256Hex: STORED_DIGEST,
    expectedSize: size,
  } as unknown as _UpdateManifest;
  // Three downloads a round: the small release takes a few of this VM's whole milliseconds.
  return measure(
    3,
    () => new ProgressValue(),
    async (progress) => {
      written.bytes = 0;
      await _downloadAndInstall(manifest, services, { progress, isShown: () => false });
      if (written.bytes !== size) throw new Error(`wrote ${written.bytes} of ${size} bytes`);
    },
  );
}

/** The download's time per MiB, from two sizes, so that the fixed checks fall out. */
async function downloadFigure() {
  const [small, large] = RELEASES.map(fromBase64) as [Uint8Array, Uint8Array];
  const mib = (large.length - small.length) / (1024 * 1024);
  return ((await downloadTime(large)) - (await downloadTime(small))) / mib;
}

async function main() {
  checkDecoder();
  const replyWork = await replyFigures();
  const pages = await pageFigures();
  const download = await downloadFigure();
  const numbers = await numberFigures();
  const line = JSON.stringify({ ...replyWork, ...numbers, ...pages, download });
  if (typeof print === 'function') print(line);
  else console.log(line);
}

main().catch((error: unknown) => {
  const text = `bench failed: ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`;
  if (typeof print === 'function') print(text);
  else console.log(text);
});
