// Reads the package and version from a compiled AndroidManifest.xml as Android's own reader
// (ResXMLTree, which aapt shares) finds them, and refuses a file where Android's readers could
// read different things. Only the strings that the check compares are ever decoded.
import { Bytes } from './bytes';
import { paced, UNPACED, type Pacer } from './pace';
import { ApkReadError } from './zip';

export const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';

const RES_XML_TYPE = 0x0003;
const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const RES_XML_FIRST_CHUNK_TYPE = 0x0100;
const RES_XML_LAST_CHUNK_TYPE = 0x017f;
const START_NAMESPACE = 0x0100;
const END_NAMESPACE = 0x0101;
const START_ELEMENT = 0x0102;
const END_ELEMENT = 0x0103;
const CDATA = 0x0104;
const UTF8_FLAG = 0x100;
const NO_INDEX = 0xffffffff;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;
const STRING_POOL_HEADER = 28;
const NODE_HEADER = 16;
const ATTRIBUTE_EXT = 20;
const ATTRIBUTE_SIZE = 20;
/** Smallest extension after a node's header, per node type, as the platform's parser checks. */
const NODE_EXT: Record<number, number> = {
  [START_NAMESPACE]: 8,
  [END_NAMESPACE]: 8,
  [START_ELEMENT]: ATTRIBUTE_EXT,
  [END_ELEMENT]: 8,
  [CDATA]: 12,
};
/** The platform's resource IDs of the manifest attributes read here. */
export const VERSION_CODE_ID = 0x0101021b;
export const VERSION_NAME_ID = 0x0101021c;
export const VERSION_CODE_MAJOR_ID = 0x01010576;
export const SHARED_USER_ID_ID = 0x0101000b;
export const MIN_SDK_VERSION_ID = 0x0101020c;
export const TEST_ONLY_ID = 0x01010272;
const TYPE_STRING = 0x03;
const TYPE_INT_BOOLEAN = 0x12;
/** Nodes or attributes looked at between two checks of the pacer. */
const ITEMS_PER_STEP = 4096;
/** Code units decoded from the string pool in one reading, whatever the file holds. */
const DECODE_BUDGET = 1 << 16;
/** Code units of another package's name kept for its refusal text. */
const SHOWN_NAME = 81;

export interface ManifestFacts {
  packageName: string;
  /** versionCodeMajor × 2^32 + versionCode, as Android's long version code. */
  versionCode: number;
  /** Read only when asked for: the identity check never needs it. */
  versionName: string | null;
  /** What the installer judges beyond the package and version. */
  install: InstallFacts;
}

export interface InstallFacts {
  /** <uses-sdk android:minSdkVersion>: an API level, a preview's code name, or 1 without one. */
  minSdk: number | string;
  /** A split APK (`split` on <manifest>), which installs only beside its base. */
  split: boolean;
  /** android:testOnly on <application>, which the installer refuses unless told otherwise. */
  testOnly: boolean;
  /** android:sharedUserId on <manifest>. */
  sharedUserId: boolean;
}

export interface ManifestOptions {
  /** The package the caller expects: a raw string of another length is decoded only in part. */
  expectedPackage?: string;
  withVersionName?: boolean;
  pacer?: Pacer;
}

const bad = (why: string) => new ApkReadError('badManifest', why);
const ambiguous = (why: string) => new ApkReadError('ambiguousManifest', why);

/** Android's check of every chunk: header within the chunk, both sizes on 4-byte bounds. */
function checkChunk(xml: Bytes, at: number, end: number, minHeader: number): void {
  const headerSize = xml.u16(at + 2);
  const size = xml.u32(at + 4);
  if (headerSize < minHeader || headerSize > size || (headerSize | size) & 3 || size > end - at) {
    throw bad(`chunk at ${at}: header ${headerSize}, size ${size}`);
  }
}

/**
 * The string pool as ResStringPool checks it when it is set up; each string is checked and
 * decoded only when asked for, and never more than the budget in all.
 */
class StringPool {
  private readonly count: number;
  private readonly utf8: boolean;
  private readonly entries: number;
  private readonly strings: number;
  /** In characters (bytes or 16-bit units) from `strings`. */
  private readonly poolSize: number;
  private decoded = 0;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private readonly bytes: Uint8Array;

  constructor(
    private readonly xml: Bytes,
    start: number,
  ) {
    this.bytes = xml.bytes;
    const headerSize = xml.u16(start + 2);
    const size = xml.u32(start + 4);
    if (headerSize < STRING_POOL_HEADER) throw bad(`string pool header of ${headerSize} bytes`);
    this.count = xml.u32(start + 8);
    const styleCount = xml.u32(start + 12);
    this.utf8 = (xml.u32(start + 16) & UTF8_FLAG) !== 0;
    const stringsStart = xml.u32(start + 20);
    const stylesStart = xml.u32(start + 24);
    const charSize = this.utf8 ? 1 : 2;
    this.entries = start + headerSize;
    this.strings = start + stringsStart;
    this.poolSize = 0;
    if (start + stringsStart > xml.length) throw bad('strings start past the pool');
    if (this.count > 0) {
      if (this.count > (size - headerSize) / 4) throw bad('string offsets past the pool');
      if (stringsStart >= size - 2) throw bad('strings start past the pool');
      if (styleCount === 0) {
        this.poolSize = Math.floor((size - stringsStart) / charSize);
      } else {
        if (stylesStart >= size - 2 || stylesStart <= stringsStart) throw bad('styles misplaced');
        this.poolSize = Math.floor((stylesStart - stringsStart) / charSize);
      }
      if (this.poolSize === 0) throw bad('an empty string pool with strings');
      if (this.unit(this.poolSize - 1) !== 0) throw bad('the last string is not terminated');
    }
    if (styleCount > 0) {
      if (headerSize + (this.count + styleCount) * 4 > size)
        throw bad('style offsets past the pool');
      if (stylesStart >= size) throw bad('styles start past the pool');
      const styleWords = Math.floor((size - stylesStart) / 4);
      if (styleWords < 3) throw bad('styles without their end');
      for (let k = 1; k <= 3; k++) {
        if (xml.u32(start + stylesStart + (styleWords - k) * 4) !== NO_INDEX) {
          throw bad('styles without their end');
        }
      }
    }
  }

  /** Character `index` of the pool, or -1 past its end (the chunk holds the whole pool). */
  private unit(index: number): number {
    if (!(index >= 0 && index < this.poolSize)) return -1;
    const b = this.bytes;
    if (this.utf8) return b[this.strings + index]!;
    const at = this.strings + index * 2;
    return b[at]! | (b[at + 1]! << 8);
  }

  private lengthUnit(index: number, at: number): number {
    const unit = this.unit(at);
    if (unit < 0) throw bad(`string ${index} runs past the pool`);
    return unit;
  }

  get size(): number {
    return this.count;
  }

  /**
   * Where string `index` starts and how long it is, as ResStringPool::stringAt finds it, or
   * null for no string. `units` counts bytes in a UTF-8 pool, else 16-bit units.
   */
  private locate(index: number): { at: number; units: number; utf16Length: number } {
    if (index >= this.count) throw bad(`string ${index} out of the pool`);
    const offset = this.xml.u32(this.entries + index * 4);
    let at = Math.floor(offset / (this.utf8 ? 1 : 2));
    if (at >= this.poolSize - 1) throw bad(`string ${index} starts past the pool`);
    // The UTF-8 pool's UTF-16 length, then the length in the pool's own units, each in one or
    // two units.
    let utf16Length = 0;
    if (this.utf8) {
      utf16Length = this.lengthUnit(index, at++);
      if (utf16Length & 0x80)
        utf16Length = ((utf16Length & 0x7f) << 8) | this.lengthUnit(index, at++);
    }
    let units = this.lengthUnit(index, at++);
    if (this.utf8) {
      if (units & 0x80) units = ((units & 0x7f) << 8) | this.lengthUnit(index, at++);
    } else {
      if (units & 0x8000) units = (units & 0x7fff) * 0x10000 + this.lengthUnit(index, at++);
      utf16Length = units;
    }
    // Android looks further for the end of a string whose length did not fit the length field;
    // no string the check reads is that long, so one is only ever malformed here.
    if (this.unit(at + units) !== 0) {
      throw bad(`string ${index} is not terminated where its length says`);
    }
    return { at, units, utf16Length };
  }

  /** Whether string `index` is exactly `ascii`, compared as Android's attribute lookup does. */
  is(index: number, ascii: string): boolean {
    if (index === NO_INDEX) return false;
    const { at, units } = this.locate(index);
    return units === ascii.length && this.holds(at, ascii);
  }

  private holds(at: number, ascii: string): boolean {
    for (let i = 0; i < ascii.length; i++)
      if (this.unit(at + i) !== ascii.charCodeAt(i)) return false;
    return true;
  }

  /** Which of the names the check looks for string `index` is: one look at its length. */
  nameKind(index: number): Kind {
    const { at, units } = this.locate(index);
    const name = NAMES_BY_LENGTH[units];
    return name !== undefined && this.holds(at, name) ? NAME_KINDS[name]! : NameKind.other;
  }

  /** String `index` in full, or its first `max` code units and whether it was cut. */
  text(index: number, max = Infinity): { text: string; whole: boolean } {
    const { at, units, utf16Length } = this.locate(index);
    const take = Math.min(units, this.utf8 ? max * 4 : max);
    this.spend(take);
    let text: string;
    if (this.utf8) {
      const bytes = this.xml.slice(this.strings + at, take);
      if (take === units) {
        try {
          text = this.decoder.decode(bytes);
        } catch {
          throw bad(`string ${index} is not UTF-8`);
        }
        // Android rejects a string whose UTF-16 length differs from the one written.
        if (text.length !== utf16Length) throw bad(`string ${index} has the wrong length`);
      } else {
        text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
      }
    } else {
      const codes: number[] = [];
      text = '';
      for (let i = 0; i < take; i++) {
        codes.push(this.unit(at + i));
        if (codes.length === 4096 || i === take - 1) {
          text += String.fromCharCode(...codes);
          codes.length = 0;
        }
      }
    }
    const whole = text.length <= max && take === units;
    return { text: whole ? text : text.slice(0, max), whole };
  }

  private spend(units: number): void {
    this.decoded += units;
    if (this.decoded > DECODE_BUDGET) throw bad('more strings than a manifest reads');
  }
}

/** What a name string is to the check; `unseen` until it is looked at. */
const NameKind = {
  unseen: 0,
  other: 1,
  package: 2,
  versionCode: 3,
  versionCodeMajor: 4,
  split: 5,
} as const;
type Kind = (typeof NameKind)[keyof typeof NameKind];
const NAME_KINDS: Record<string, Kind> = {
  package: NameKind.package,
  versionCode: NameKind.versionCode,
  versionCodeMajor: NameKind.versionCodeMajor,
  split: NameKind.split,
};
const NAMES_BY_LENGTH: Record<number, string> = Object.fromEntries(
  Object.keys(NAME_KINDS).map((name) => [name.length, name]),
);

interface Attribute {
  namespace: number;
  name: number;
  raw: number;
  type: number;
  data: number;
  resourceId: number;
}

/**
 * The package and version of a compiled AndroidManifest.xml. The chunks before the first XML
 * node give the one string pool and resource map (a second of either could make two readers
 * disagree, so it is refused); the first element must be <manifest>. Its attributes are found as
 * Android finds them: `package` by its name without a namespace, its raw string; `versionCode`
 * and `versionCodeMajor` by their resource IDs, which the full parser uses, and also by name, which
 * the installer's first look uses: both must name the one attribute, typed as an integer. The rest
 * of the document's nodes are checked for their framing, as the platform's parser would walk them.
 */
export async function readManifest(
  bytes: Uint8Array,
  { expectedPackage, withVersionName = false, pacer = UNPACED }: ManifestOptions = {},
): Promise<ManifestFacts> {
  const xml = new Bytes(bytes, bad);
  if (xml.u16(0) !== RES_XML_TYPE) throw bad('not a compiled XML document');
  const headerSize = xml.u16(2);
  const end = xml.u32(4);
  if (headerSize < 8 || headerSize > end || end > xml.length) {
    throw bad(`document header ${headerSize}, size ${end} of ${xml.length}`);
  }

  let pool: StringPool | null = null;
  let resourceMap = { at: 0, count: 0 };
  let mapSeen = false;
  let firstNode = -1;
  // The platform's own loop condition: a chunk that would end at the very end is not looked at.
  // Paced: nothing bounds how many chunks come before the first node.
  let at = headerSize;
  await paced(pacer, () => {
    for (let n = 0; n < ITEMS_PER_STEP; n++) {
      if (!(at < end - 8 && at < end - xml.u32(at + 4))) return false;
      checkChunk(xml, at, end, 8);
      const type = xml.u16(at);
      if (type === RES_STRING_POOL_TYPE) {
        if (pool !== null) throw ambiguous('two string pools before the first node');
        pool = new StringPool(xml, at);
      } else if (type === RES_XML_RESOURCE_MAP_TYPE) {
        if (mapSeen) throw ambiguous('two resource maps before the first node');
        mapSeen = true;
        const mapHeader = xml.u16(at + 2);
        resourceMap = { at: at + mapHeader, count: Math.floor((xml.u32(at + 4) - mapHeader) / 4) };
      } else if (type >= RES_XML_FIRST_CHUNK_TYPE && type <= RES_XML_LAST_CHUNK_TYPE) {
        firstNode = at;
        return false;
      }
      at += xml.u32(at + 4);
    }
    return true;
  });
  if (firstNode < 0) throw bad('no XML node');
  if (pool === null) throw bad('no string pool');
  const strings: StringPool = pool;

  // Walk the nodes as the platform's parser does; the first element is the root. Plain byte
  // reads: a manifest at the limit may hold a hundred thousand chunks.
  const b = xml.bytes;
  at = firstNode;
  let root = -1;
  // The root's children, where <uses-sdk> and <application> are.
  let depth = 0;
  const children: number[] = [];
  await paced(pacer, () => {
    for (let n = 0; n < ITEMS_PER_STEP && at < end; n++) {
      if (at + NODE_HEADER > end) throw bad(`node at ${at} cut short`);
      const type = b[at]! | (b[at + 1]! << 8);
      const headerSize = b[at + 2]! | (b[at + 3]! << 8);
      const size = (b[at + 4]! | (b[at + 5]! << 8) | (b[at + 6]! << 16) | (b[at + 7]! << 24)) >>> 0;
      if (
        headerSize < NODE_HEADER ||
        headerSize > size ||
        (headerSize | size) & 3 ||
        size > end - at
      ) {
        throw bad(`node at ${at}: header ${headerSize}, size ${size}`);
      }
      // Other chunks between nodes are skipped, as the platform's parser skips them.
      if (type >= START_NAMESPACE && type <= CDATA) {
        if (size - headerSize < NODE_EXT[type]!) throw bad(`node at ${at} is too short`);
        if (type === START_ELEMENT) {
          const e = at + headerSize;
          const attributes = (b[e + 10]! | (b[e + 11]! << 8)) * (b[e + 12]! | (b[e + 13]! << 8));
          if ((b[e + 8]! | (b[e + 9]! << 8)) + attributes > size - headerSize) {
            throw bad(`element at ${at} has attributes past its end`);
          }
          if (root < 0) root = at;
          else if (depth === 1) children.push(at);
          depth++;
        } else if (type === END_ELEMENT) {
          if (root < 0) throw bad('an element ends before the first begins');
          depth--;
        }
      }
      at += size;
    }
    return at < end;
  });
  if (root < 0) throw bad('no root element');

  const ext = root + xml.u16(root + 2);
  if (xml.u32(ext) !== NO_INDEX || !strings.is(xml.u32(ext + 4), 'manifest')) {
    throw bad('the root element is not <manifest>');
  }
  const attributeStart = xml.u16(ext + 8);
  const attributeSize = xml.u16(ext + 10);
  const attributeCount = xml.u16(ext + 12);
  if (attributeSize < ATTRIBUTE_SIZE) throw bad(`attribute size ${attributeSize}`);

  const packages: Attribute[] = [];
  const codes = { byId: [] as Attribute[], byName: [] as Attribute[] };
  const majors = { byId: [] as Attribute[], byName: [] as Attribute[] };
  const names: Attribute[] = [];
  // What each name string is, worked out once per string; namespaces only for the few that
  // carry a name the check looks for.
  const kinds = new Uint8Array(strings.size);
  const namespaces = new Map<number, boolean>();
  const isAndroid = (index: number) => {
    if (index === NO_INDEX) return false;
    let android = namespaces.get(index);
    if (android === undefined) {
      android = strings.is(index, ANDROID_NAMESPACE);
      namespaces.set(index, android);
    }
    return android;
  };

  let sharedUserId = false;
  let split = false;
  const first = ext + attributeStart;
  let i = 0;
  await paced(pacer, () => {
    for (const stop = Math.min(attributeCount, i + ITEMS_PER_STEP); i < stop; i++) {
      const a = first + i * attributeSize;
      // The element's framing holds every attribute inside it.
      const name = (b[a + 4]! | (b[a + 5]! << 8) | (b[a + 6]! << 16) | (b[a + 7]! << 24)) >>> 0;
      let id = 0;
      if (name < resourceMap.count) {
        const r = resourceMap.at + name * 4;
        id = (b[r]! | (b[r + 1]! << 8) | (b[r + 2]! << 16) | (b[r + 3]! << 24)) >>> 0;
      }
      let kind = (name < kinds.length ? kinds[name]! : NameKind.unseen) as Kind;
      if (kind === NameKind.unseen) {
        kind = strings.nameKind(name);
        kinds[name] = kind;
      }
      if (id === SHARED_USER_ID_ID) sharedUserId = true;
      if (
        kind === NameKind.other &&
        id !== VERSION_CODE_ID &&
        id !== VERSION_CODE_MAJOR_ID &&
        id !== VERSION_NAME_ID
      ) {
        continue;
      }
      const attribute: Attribute = {
        namespace: xml.u32(a),
        name,
        raw: xml.u32(a + 8),
        type: xml.u8(a + 15),
        data: xml.u32(a + 16),
        resourceId: id,
      };
      // Android takes a namespace string it cannot read for no namespace: each one is read.
      const android = kind !== NameKind.other && isAndroid(attribute.namespace);
      if (kind === NameKind.package && attribute.namespace === NO_INDEX) packages.push(attribute);
      if (kind === NameKind.split && attribute.namespace === NO_INDEX) split = true;
      if (kind === NameKind.versionCode && android) codes.byName.push(attribute);
      if (kind === NameKind.versionCodeMajor && android) majors.byName.push(attribute);
      if (id === VERSION_CODE_ID) codes.byId.push(attribute);
      if (id === VERSION_CODE_MAJOR_ID) majors.byId.push(attribute);
      if (id === VERSION_NAME_ID) names.push(attribute);
    }
    return i < attributeCount;
  });

  if (packages.length === 0) throw bad('no package attribute');
  if (packages.length > 1) throw ambiguous(`${packages.length} package attributes`);
  const pkg = packages[0]!;
  if (pkg.resourceId !== 0) throw ambiguous('a package attribute with a resource ID');
  // The platform reads the raw string; without one it would make text of the typed value,
  // which is never a package name.
  if (pkg.raw === NO_INDEX) throw bad('a package attribute without its text');
  const packageName = readPackage(strings, pkg.raw, expectedPackage);

  const minor = integer(codes, 'versionCode');
  if (minor === null) throw bad('no versionCode');
  const major = integer(majors, 'versionCodeMajor') ?? 0;
  const versionCode = major * 0x1_0000_0000 + minor;
  if (!Number.isSafeInteger(versionCode)) throw bad('versionCode out of range');

  let versionName: string | null = null;
  if (withVersionName && names.length === 1 && names[0]!.raw !== NO_INDEX) {
    versionName = strings.text(names[0]!.raw).text;
  }
  const install = await installFacts(xml, strings, resourceMap, children, pacer);
  return {
    packageName,
    versionCode,
    versionName,
    install: { ...install, split, sharedUserId },
  };
}

/**
 * The attributes of the root's children that the installer reads by resource ID: minSdkVersion
 * of <uses-sdk> (the last one, as the platform's parser keeps it) and testOnly of <application>.
 */
async function installFacts(
  xml: Bytes,
  strings: StringPool,
  resourceMap: { at: number; count: number },
  children: number[],
  pacer: Pacer,
): Promise<Pick<InstallFacts, 'minSdk' | 'testOnly'>> {
  let minSdk: number | string = 1;
  let testOnly = false;
  let applications = 0;
  for (const element of children) {
    const ext = element + xml.u16(element + 2);
    const name = xml.u32(ext + 4);
    const usesSdk = strings.is(name, 'uses-sdk');
    const application = !usesSdk && strings.is(name, 'application');
    if (!usesSdk && !application) continue;
    if (application && ++applications > 1) throw bad('more than one <application>');
    const start = ext + xml.u16(ext + 8);
    const size = xml.u16(ext + 10);
    const count = xml.u16(ext + 12);
    if (size < ATTRIBUTE_SIZE) throw bad(`attribute size ${size}`);
    let i = 0;
    await paced(pacer, () => {
      for (const stop = Math.min(count, i + ITEMS_PER_STEP); i < stop; i++) {
        const a = start + i * size;
        const nameIndex = xml.u32(a + 4);
        if (nameIndex >= resourceMap.count) continue;
        const id = xml.u32(resourceMap.at + nameIndex * 4);
        const type = xml.u8(a + 15);
        const data = xml.u32(a + 16);
        if (usesSdk && id === MIN_SDK_VERSION_ID) {
          // A code name: a preview platform's build, which a released Android refuses.
          minSdk = type === TYPE_STRING ? strings.text(data, 32).text : data;
        } else if (application && id === TEST_ONLY_ID) {
          testOnly = type !== TYPE_INT_BOOLEAN || data !== 0;
        }
      }
      return i < count;
    });
  }
  return { minSdk, testOnly };
}

/** The raw package string: in full when it could be the expected one, else enough to show. */
function readPackage(strings: StringPool, index: number, expected: string | undefined): string {
  if (expected !== undefined && !strings.is(index, expected)) {
    const { text, whole } = strings.text(index, SHOWN_NAME);
    // A prefix of another name can never read as the expected package.
    return whole ? text : `${text}…`;
  }
  return strings.text(index).text;
}

/**
 * The one attribute that both its resource ID and its name find, as an integer; null when
 * neither finds any. Anything else is a manifest that two of Android's readers read apart.
 */
function integer(found: { byId: Attribute[]; byName: Attribute[] }, name: string): number | null {
  const { byId, byName } = found;
  if (byId.length === 0 && byName.length === 0) return null;
  if (byId.length !== 1 || byName.length !== 1 || byId[0] !== byName[0]) {
    throw ambiguous(`${name}: ${byId.length} by resource ID, ${byName.length} by name, not one`);
  }
  const attribute = byId[0]!;
  if (attribute.type !== TYPE_INT_DEC && attribute.type !== TYPE_INT_HEX) {
    throw new ApkReadError('versionCodeType', `${name} of type 0x${attribute.type.toString(16)}`);
  }
  return attribute.data;
}
