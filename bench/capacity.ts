// How many forms "/overview" carries under the reply cap, by the script the names are written
// in. The development server writes JSON as WordPress does, every character past ASCII as a
// six-byte \uXXXX escape, so a register of Malayalam or Tamil names holds far fewer forms.
import { MAX_BODY_BYTES } from '@/features/marketer/api/QiraNativeApi';

import { fillRegister, LATIN_NAMES, MALAYALAM_NAMES, namesFrom, type NameOf } from './register';
import { startServer } from '../server/app';

const SCRIPTS: readonly [string, NameOf][] = [
  ['latin', LATIN_NAMES],
  ['malayalam', MALAYALAM_NAMES],
  [
    'tamil',
    namesFrom(
      ['பிரியா', 'கார்த்திக்', 'அருண்', 'மீனா', 'செல்வம்', 'லட்சுமி', 'ராஜன்', 'கவிதா'],
      ['முருகன்', 'பாண்டியன்', 'ராஜன்', 'சுப்பிரமணியம்', 'வேலு', 'கண்ணன்', 'சேகர்', 'குமார்'],
    ),
  ],
];

const say = (line: string) => process.stdout.write(line + '\n');

async function main(): Promise<void> {
  for (const [script, nameOf] of SCRIPTS) {
    const server = await startServer({ host: '127.0.0.1', dbPath: ':memory:', seed: true });
    try {
      const { forms, bytes } = await fillRegister(server, undefined, nameOf);
      say(
        `capacity: ${script} names, ${forms} forms, /overview ${bytes} of ${MAX_BODY_BYTES} bytes`,
      );
    } finally {
      await server.close();
    }
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    say(
      `bench:capacity failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
