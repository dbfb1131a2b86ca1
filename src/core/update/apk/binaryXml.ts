import { Bytes } from './bytes';
import { ApkReadError } from './zip';

export const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';

const RES_XML_TYPE = 0x0003;
const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const UTF8_FLAG = 0x100;
const NO_INDEX = 0xffffffff;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;

export interface ManifestFacts {
  packageName: string;
  /** versionCodeMajor × 2^32 + versionCode, as Android's long version code. */
  versionCode: number;
  versionName: string | null;
}

const bad = (why: string) => new ApkReadError('badManifest', why);

function readStringPool(xml: Bytes, start: number): string[] {
  const headerSize = xml.u16(start + 2);
  const count = xml.u32(start + 8);
  const utf8 = (xml.u32(start + 16) & UTF8_FLAG) !== 0;
  const stringsStart = start + xml.u32(start + 20);
  if (count > 0x10000) throw bad(`${count} strings`);
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + xml.u32(start + headerSize + i * 4);
    if (utf8) {
      // UTF-16 length, then UTF-8 byte length, each in one or two bytes.
      at += xml.u8(at) & 0x80 ? 2 : 1;
      let length = xml.u8(at);
      if (length & 0x80) {
        length = ((length & 0x7f) << 8) | xml.u8(at + 1);
        at += 2;
      } else at += 1;
      strings.push(new TextDecoder('utf-8').decode(xml.slice(at, length)));
    } else {
      let length = xml.u16(at);
      if (length & 0x8000) {
        length = ((length & 0x7fff) << 16) | xml.u16(at + 2);
        at += 4;
      } else at += 2;
      let value = '';
      for (let u = 0; u < length; u += 4096) {
        const units: number[] = [];
        for (let k = u; k < Math.min(length, u + 4096); k++) units.push(xml.u16(at + k * 2));
        value += String.fromCharCode(...units);
      }
      strings.push(value);
    }
  }
  return strings;
}

/**
 * Reads the package and version from the root element of a compiled AndroidManifest.xml, by
 * attribute name and namespace as Android's package parser looks them up.
 */
export function readManifest(bytes: Uint8Array): ManifestFacts {
  const xml = new Bytes(bytes, bad);
  if (xml.u16(0) !== RES_XML_TYPE) throw bad('not a compiled XML document');
  const end = Math.min(xml.u32(4), xml.length);
  let strings: string[] | null = null;
  for (let at = xml.u16(2); at + 8 <= end;) {
    const type = xml.u16(at);
    const size = xml.u32(at + 4);
    if (size < 8 || at + size > end) throw bad(`chunk at ${at} has size ${size}`);
    if (type === RES_STRING_POOL_TYPE && strings === null) strings = readStringPool(xml, at);
    if (type === RES_XML_START_ELEMENT_TYPE) {
      if (strings === null) throw bad('an element before the string pool');
      return readRoot(xml, at, strings);
    }
    at += size;
  }
  throw bad('no root element');
}

function readRoot(xml: Bytes, chunk: number, strings: string[]): ManifestFacts {
  const text = (index: number): string | null => {
    if (index === NO_INDEX) return null;
    const value = strings[index];
    if (value === undefined) throw bad(`string ${index} out of the pool`);
    return value;
  };
  const ext = chunk + xml.u16(chunk + 2);
  if (text(xml.u32(ext)) !== null || text(xml.u32(ext + 4)) !== 'manifest') {
    throw bad('the root element is not <manifest>');
  }
  const attributeStart = xml.u16(ext + 8);
  const attributeSize = xml.u16(ext + 10);
  const attributeCount = xml.u16(ext + 12);
  if (attributeSize < 20) throw bad(`attribute size ${attributeSize}`);
  const attributes = new Map<string, { raw: string | null; type: number; data: number }>();
  for (let i = 0; i < attributeCount; i++) {
    const at = ext + attributeStart + i * attributeSize;
    const key = `${text(xml.u32(at)) ?? ''}|${text(xml.u32(at + 4)) ?? ''}`;
    // The first of two same-named attributes is the one the platform's lookup finds.
    if (!attributes.has(key)) {
      attributes.set(key, {
        raw: text(xml.u32(at + 8)),
        type: xml.u8(at + 15),
        data: xml.u32(at + 16),
      });
    }
  }
  const stringValue = (key: string): string | null => {
    const attribute = attributes.get(key);
    if (attribute === undefined) return null;
    if (attribute.type === TYPE_STRING) return text(attribute.data);
    return attribute.raw;
  };
  const intValue = (key: string): number | null => {
    const attribute = attributes.get(key);
    if (attribute === undefined) return null;
    if (attribute.type === TYPE_INT_DEC || attribute.type === TYPE_INT_HEX) return attribute.data;
    const raw = attribute.type === TYPE_STRING ? text(attribute.data) : attribute.raw;
    return raw !== null && /^\d{1,10}$/.test(raw) && Number(raw) <= 0xffffffff ? Number(raw) : NaN;
  };
  const packageName = stringValue('|package');
  if (packageName === null || packageName === '') throw bad('no package attribute');
  const minor = intValue(`${ANDROID_NAMESPACE}|versionCode`);
  const major = intValue(`${ANDROID_NAMESPACE}|versionCodeMajor`) ?? 0;
  if (minor === null || Number.isNaN(minor) || Number.isNaN(major)) {
    throw bad('no whole versionCode');
  }
  const versionCode = major * 0x1_0000_0000 + minor;
  if (!Number.isSafeInteger(versionCode)) throw bad('versionCode out of range');
  return {
    packageName,
    versionCode,
    versionName: stringValue(`${ANDROID_NAMESPACE}|versionName`),
  };
}
