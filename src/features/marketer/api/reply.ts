// What a reply's bytes mean: the object of a success, or the failure it reports. WordPress sites
// that are set up wrongly send some of their replies in forms a plain reading gets wrong; these are
// told apart here, and only once the bytes are no JSON object, or a success claims an error.
import { plainText } from '@/lib/plainText';
import { decodeWithEngine } from '@/lib/utf8';

import { isJsonObject, keepReplyText, type JsonObject } from './json';
import {
  firewallRefused,
  invalidData,
  MalformedErrorReply,
  phpMessageFirst,
  QiraApiException,
  siteAsksPassword,
  webPageInstead,
} from './QiraApiException';

// Decoding a whole text at once keeps no state between calls, so one decoder serves them all.
// The decoder keeps every byte-order mark: the one a WordPress site's BOM-saved PHP file puts
// before each reply is dropped by hand, and any other still makes the text invalid JSON.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// On the phone TextDecoder is Expo's, written in JavaScript; there the engine's own calls decode
// a reply two to four times faster, ASCII or not. Elsewhere the platform's decoder is faster still.
const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** A reply's bytes as text, decoded strictly as the client decodes them; throws when malformed. */
export const decodeReplyText = onHermes
  ? decodeWithEngine
  : (bytes: Uint8Array) => strictUtf8.decode(bytes);

/** Bytes of a reply's start that are enough to tell PHP's messages and web pages apart. */
const HEAD_BYTES = 512;
/**
 * PHP's own report of a warning, notice or deprecation, printed where the reply should begin
 * when the site shows errors: "<br />\n<b>Warning</b>:  …" with html_errors, "\nWarning: …"
 * without. A fatal error is left out: WordPress answers it with a reply of its own.
 */
const PHP_MESSAGE = /^\s*(?:<br\s*\/?>\s*)?(?:<b>)?(?:Warning|Notice|Deprecated)(?:<\/b>)?:/;
/** An HTML document's start: its doctype or html element, after white space or comments. */
const WEB_PAGE = /^\s*(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html)[\s>]/i;

/** What of a reply's head and request tells its bytes apart, besides the status. */
export interface ReplyContext {
  /** The request was one of the executive's writes (a POST with the token). */
  write?: boolean;
  /** A reply header by name, null when absent. */
  header?: (name: string) => string | null;
}

/**
 * Headers by which a cache in front of the site says it answered from its store. RFC 9111 has
 * every cache add `Age` to what it serves from store; proxies and CDNs add their own marker.
 */
const CACHE_MARKERS = [
  'x-cache',
  'x-cache-status',
  'x-proxy-cache',
  'cf-cache-status',
  'x-litespeed-cache',
  'x-srcache-fetch-status',
  'x-nginx-cache',
];
const FROM_STORE = /\b(?:hit|stale|updating)\b/i;

/** Whether a reply's head shows that a cache answered it from store rather than the site. */
export function answeredFromStore(header: (name: string) => string | null): boolean {
  if (header('age') !== null) return true;
  return CACHE_MARKERS.some((name) => FROM_STORE.test(header(name) ?? ''));
}

/**
 * The reply object of a 2xx reply, else the failure the reply stands for, thrown. `token` is the
 * one sent, so that no text that shows it is ever shown.
 */
export function replyObject(
  bytes: Uint8Array,
  status: number,
  token: string | null,
  context: ReplyContext = {},
): JsonObject {
  const success = status >= 200 && status <= 299;
  const reply = decodeObject(withoutLeadingBom(bytes), status, context);
  if (!success) throw errorFromReply(reply, status, token);
  // A site whose PHP printed anything before WordPress set the status (a BOM-saved file with
  // output buffering off) sends every reply as 200: an error reply is still that error.
  const claimed = wordPressErrorStatus(reply);
  if (claimed !== null) throw errorFromReply(reply, claimed, token);
  return reply;
}

function decodeObject(bytes: Uint8Array, status: number, context: ReplyContext): JsonObject {
  let value: unknown;
  let text: string;
  try {
    text = decodeReplyText(bytes);
    value = JSON.parse(text);
  } catch {
    throw unreadable(bytes, status, context);
  }
  if (!isJsonObject(value)) throw invalidData();
  // Pages that show numbers as the server wrote them read them from the text later, if at all.
  keepReplyText(value, text);
  return value;
}

/**
 * Why bytes that are no JSON came: PHP's message first, the web server's own password, its
 * firewall's refusal of a write, a web page, or nothing known.
 */
function unreadable(bytes: Uint8Array, status: number, context: ReplyContext): QiraApiException {
  const head = String.fromCharCode.apply(
    null,
    bytes.subarray(0, HEAD_BYTES) as unknown as number[],
  );
  if (PHP_MESSAGE.test(head)) return phpMessageFirst();
  const header = context.header ?? (() => null);
  // The web server asked for its own credentials before WordPress ever ran.
  if (status === 401 && header('www-authenticate') !== null) return siteAsksPassword();
  const page = WEB_PAGE.test(head) || /^\s*text\/html\b/i.test(header('content-type') ?? '');
  // WordPress refuses in JSON, so a page refusing a write is the web server's or its firewall's
  // (ModSecurity, say): no route ran, so nothing was stored.
  if (context.write === true && status >= 400 && status <= 499 && page) return firewallRefused();
  // Any other error status with a page is some other server's page (a proxy's, the host's): no
  // more is known of it than of any other text.
  if (status >= 200 && status <= 299 && WEB_PAGE.test(head)) return webPageInstead();
  return invalidData();
}

/** The bytes after one leading UTF-8 byte-order mark, if there is one. */
export function withoutLeadingBom(bytes: Uint8Array): Uint8Array {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
}

/** The members of WordPress's error reply; "additional_errors" comes with more than one error. */
const ERROR_MEMBERS = new Set(['code', 'message', 'data', 'additional_errors']);

/**
 * The status that a reply made wholly of WordPress's error object names: text "code" and
 * "message", and "data" whose "status" is a whole number from 400 to 599; else null.
 */
function wordPressErrorStatus(reply: JsonObject): number | null {
  const { code, message, data } = reply;
  if (typeof code !== 'string' || typeof message !== 'string' || !isJsonObject(data)) return null;
  const status = data.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
    return null;
  }
  return Object.keys(reply).every((key) => ERROR_MEMBERS.has(key)) ? status : null;
}

function errorFromReply(reply: JsonObject, status: number, token: string | null): Error {
  const message = reply.message;
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new MalformedErrorReply(status, 'message');
  }
  // A code that is not text (PHP's `new WP_Error(401, …)` writes a number) counts as no code, so
  // that the status alone decides what the reply means, the session rule included.
  const code = typeof reply.code === 'string' ? reply.code : '';
  const shown = typeof message === 'string' ? shownText(message, token) : '';
  return new QiraApiException(
    shown !== '' ? shown : `Server request failed (${status})`,
    status,
    shows(code, token) ? '' : code,
    { params: paramReasons(reply, token) },
  );
}

/** WordPress names each refused argument with its reason under "data.params". */
function paramReasons(reply: JsonObject, token: string | null): Record<string, string> {
  const data = reply.data;
  const params = isJsonObject(data) ? data.params : undefined;
  const reasons: Record<string, string> = {};
  if (!isJsonObject(params)) return reasons;
  for (const [name, reason] of Object.entries(params)) {
    if (typeof reason !== 'string') continue;
    const shown = shownText(reason, token);
    if (shown !== '') reasons[name] = shown;
  }
  return reasons;
}

/** A server text as the screen shows it, or "" when nothing of it may be shown. */
function shownText(text: string, token: string | null): string {
  const plain = plainText(text);
  return shows(text, token) || shows(plain, token) ? '' : plain;
}

/** A server that echoes the token would have it shown on screen: such a text counts as none. */
function shows(text: string, token: string | null): boolean {
  return token !== null && text.toLowerCase().includes(token.toLowerCase());
}
