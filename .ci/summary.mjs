// Sums the counts that each runner left in the folder and prints the closing line.
import fs from 'node:fs';
import path from 'node:path';

const [dir, statusText] = process.argv.slice(2);
let passed = 0;
let failed = 0;
for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
  if (!name.endsWith('.json')) continue;
  const counts = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
  passed += counts.passed;
  failed += counts.failed;
}
// A failed type check or lint counts as a failure even though no test ran.
if (Number(statusText) !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
