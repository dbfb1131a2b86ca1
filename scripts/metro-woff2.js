// Metro asset plugin: an exported web build ships the Roboto faces as WOFF2 cut down to the
// characters the app draws (about 13.5 KB a face instead of 70) instead of the font package's TTF
// files. Only Roboto is converted: the web alone loads it (the phone has its own), while the
// icon font also goes into the Android build. The characters: printable ASCII, and every other
// character that the app's own texts use (₹, •, —, …), read from the source at build time. A
// name typed in another script or with accents is drawn, letter by letter, in the browser's
// fallback font. Hinting goes too: the browsers that draw the app ignore it or do without.
// The development server (`expo start`) serves assets by their source path, so only an export
// (whose public path carries `?export_path=`) is rewritten.
/* global __dirname */
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const CACHE_DIR = path.join(__dirname, '..', 'node_modules', '.cache', 'qira-woff2');
const CONVERTED = /[\\/]@expo-google-fonts[\\/]roboto[\\/]/;

const SOURCE_DIR = path.join(__dirname, '..', 'src');

/** The app's own source files that ship (not its tests). */
function sourceFiles(dir = SOURCE_DIR) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing') found.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      found.push(full);
    }
  }
  return found;
}

/** Printable ASCII and the other characters of the app's texts, in code point order. */
function textCharacters() {
  const chars = new Set();
  for (let c = 0x20; c < 0x7f; c++) chars.add(String.fromCharCode(c));
  for (const file of sourceFiles()) {
    for (const ch of fs.readFileSync(file, 'utf8')) {
      const code = ch.codePointAt(0);
      // Punctuation, symbols and Latin letters; not the arrows and box lines of comments.
      if (code > 0x7f && code < 0x2190) chars.add(ch);
      if (code === 0x20b9) chars.add(ch);
    }
  }
  return [...chars].sort((a, b) => a.codePointAt(0) - b.codePointAt(0)).join('');
}

/** The subset WOFF2 file of a TTF file, made once per content and characters, kept in node_modules/.cache. */
async function woff2Of(ttfPath, characters = textCharacters()) {
  const ttf = fs.readFileSync(ttfPath);
  const digest = crypto.createHash('sha256').update(ttf).update(characters).digest('hex');
  const out = path.join(CACHE_DIR, `${digest}.woff2`);
  if (fs.existsSync(out)) return out;
  const subsetFont = require('subset-font');
  const woff2 = await subsetFont(ttf, characters, { targetFormat: 'woff2', noHinting: true });
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  // Several Metro workers may convert the same face: each writes its own file, then renames.
  const partial = `${out}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(partial, woff2);
  fs.renameSync(partial, out);
  return out;
}

module.exports = async function woff2Fonts(asset) {
  const exported = String(asset.httpServerLocation).includes('?export_path=');
  if (!exported || asset.type !== 'ttf' || !asset.files.every((f) => CONVERTED.test(f))) {
    return asset;
  }
  const characters = textCharacters();
  const files = await Promise.all(asset.files.map((file) => woff2Of(file, characters)));
  return { ...asset, type: 'woff2', files };
};

module.exports.woff2Of = woff2Of;
module.exports.textCharacters = textCharacters;
