// One Lighthouse run, in plain Node: under tsx its code would carry esbuild's name helpers into
// the functions it sends to the page, where they are not defined.
// node bench/lighthouse-run.mjs URL DEVTOOLS_PORT OUT_JSON CATEGORY...
import { writeFileSync } from 'node:fs';

import lighthouse from 'lighthouse';

const [url, port, out, ...categories] = process.argv.slice(2);
const result = await lighthouse(url, {
  port: Number(port),
  output: 'json',
  logLevel: 'error',
  onlyCategories: categories,
});
if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
writeFileSync(out, JSON.stringify(result.lhr));
