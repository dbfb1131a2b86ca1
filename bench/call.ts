// `_call` through the Node transport against a local server, beside a bare node:http request
// doing the same work: a fresh connection per call, the whole body read, strict UTF-8, JSON.parse.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { BASE_PATH, QiraNativeApi, TOKEN_HEADER } from '@/features/marketer/api/QiraNativeApi';
import { createNodeTransport } from '@/platform/http/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';

const TOKEN = '0123456789abcdef'.repeat(4);
const ROUNDS = 11;
const SIZES = [
  { name: '2KB', bytes: 2 * 1024, blocks: 20, calls: 20 },
  { name: '500KB', bytes: 500 * 1024, blocks: 15, calls: 4 },
] as const;

/** A reply object of exactly `bytes` bytes of JSON, some of it outside ASCII. */
function replyOf(bytes: number): Buffer {
  const head = '{"items":[';
  const item = '{"id":12345,"name":"Asha Menon","city":"Kochi ₹"},';
  let text = head;
  while (Buffer.byteLength(text) + Buffer.byteLength(item) + 20 < bytes) text += item;
  text += '{"id":0}],"pad":"';
  text += 'x'.repeat(bytes - Buffer.byteLength(text) - 2) + '"}';
  const body = Buffer.from(text);
  if (body.length !== bytes) throw new Error(`reply of ${body.length} bytes, not ${bytes}`);
  JSON.parse(text);
  return body;
}

const replies = new Map(SIZES.map((size) => [`${BASE_PATH}/${size.name}`, replyOf(size.bytes)]));

const server = http.createServer((request, response) => {
  const body = replies.get(request.url ?? '');
  if (!body) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  response.end(body);
});

/** The same request with node:http alone: no agent, so one connection per call. */
function rawCall(origin: URL, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        path: BASE_PATH + path,
        method: 'GET',
        agent: false,
        headers: { accept: 'application/json', 'cache-control': 'no-store', [TOKEN_HEADER]: TOKEN },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          try {
            const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
              Buffer.concat(chunks),
            );
            resolve(JSON.parse(text));
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

async function timed(calls: number, call: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) await call();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Milliseconds per call of each side, measured in short blocks that take turns (and swap which
 * goes first), so that a change in the machine's load falls on both alike.
 */
async function alternating(
  blocks: number,
  calls: number,
  ours: () => Promise<unknown>,
  bare: () => Promise<unknown>,
): Promise<[number, number]> {
  let mine = 0;
  let theirs = 0;
  for (let block = 0; block < blocks; block++) {
    if (block % 2 === 0) {
      mine += await timed(calls, ours);
      theirs += await timed(calls, bare);
    } else {
      theirs += await timed(calls, bare);
      mine += await timed(calls, ours);
    }
  }
  return [mine / (blocks * calls), theirs / (blocks * calls)];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function main() {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const api = new QiraNativeApi({
    origin: origin.origin,
    transport: createNodeTransport(),
    storage: new MemorySecureStorage(),
  });
  api.token = TOKEN;

  const ours = (path: string) => () => api._call('GET', path);
  const bare = (path: string) => () => rawCall(origin, path);
  for (const size of SIZES) {
    await alternating(2, size.blocks * size.calls, ours(`/${size.name}`), bare(`/${size.name}`));
  }

  const ratios = new Map<string, number[]>(SIZES.map((size) => [size.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) {
      const path = `/${size.name}`;
      const [call, raw] = await alternating(size.blocks, size.calls, ours(path), bare(path));
      ratios.get(size.name)?.push(call / raw);
      console.log(
        `round ${round + 1} ${size.name}: _call ${call.toFixed(3)} ms, node:http ${raw.toFixed(3)} ms`,
      );
    }
  }
  server.close();
  const [small, large] = SIZES.map((size) => median(ratios.get(size.name) ?? []).toFixed(2));
  console.log(`call: 2KB ratio ${small}, 500KB ratio ${large}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
