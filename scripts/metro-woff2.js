// Metro asset plugin: an exported web build ships the Roboto faces as WOFF2 (about 43% of the
// TTF's bytes) instead of the font package's TTF files. Only Roboto is converted: the web alone
// loads it (the phone has its own), while the icon font also goes into the Android build.
// The development server (`expo start`) serves assets by their source path, so only an export
// (whose public path carries `?export_path=`) is rewritten.
/* global __dirname */
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const CACHE_DIR = path.join(__dirname, '..', 'node_modules', '.cache', 'qira-woff2');
const CONVERTED = /[\\/]@expo-google-fonts[\\/]roboto[\\/]/;

/** The WOFF2 file of a TTF file, converted once per content and kept in node_modules/.cache. */
async function woff2Of(ttfPath) {
  const ttf = fs.readFileSync(ttfPath);
  const digest = crypto.createHash('sha256').update(ttf).digest('hex');
  const out = path.join(CACHE_DIR, `${digest}.woff2`);
  if (fs.existsSync(out)) return out;
  const { compress } = require('wawoff2');
  const woff2 = await compress(ttf);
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
  const files = await Promise.all(asset.files.map(woff2Of));
  return { ...asset, type: 'woff2', files };
};

module.exports.woff2Of = woff2Of;
