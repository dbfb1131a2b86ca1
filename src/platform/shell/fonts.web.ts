import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Roboto_900Black } from '@expo-google-fonts/roboto/900Black';
import { useEffect, useState } from 'react';

import { shell } from './index.web';

// The four static faces a phone's Roboto has always had; 600 and 800 match to the nearest of
// them, as they do there. The text waits for the faces that the first page (login) draws; the
// medium one is fetched by the browser when a text first needs it, and swaps in then.
const FACES: readonly { weight: string; module: number; first: boolean }[] = [
  { weight: '400', module: Roboto_400Regular, first: true },
  { weight: '500', module: Roboto_500Medium, first: false },
  { weight: '700', module: Roboto_700Bold, first: true },
  { weight: '900', module: Roboto_900Black, first: true },
];

/** Past this the app shows with the fallback fonts, and Roboto swaps in when it arrives. */
export const FONT_WAIT_MS = 3000;

// react-native-web gives every Text and TextInput its system stack through a class, and marks
// them dir="auto". An attribute under :root outranks that class; an icon's font family is an
// inline style and still wins.
const TEXT_RULE = `:root [dir="auto"] { font-family: ${shell.fontFamily}; }`;

let loading: Promise<void> | null = null;

function loadTextFonts(): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') {
    return Promise.resolve();
  }
  const style = document.createElement('style');
  style.textContent = TEXT_RULE;
  document.head.appendChild(style);
  // One family with one face per weight, so that fontWeight picks the face; expo-font's web
  // loader names one family per file and gives it no weight.
  const faces = FACES.map(({ weight, module, first }) => {
    // Expo's web bundler makes a font file's module its URL; the packages' typings say number.
    const url = module as unknown as string;
    const face = new FontFace('Roboto', `url(${JSON.stringify(url)})`, {
      weight,
      display: 'swap',
    });
    // FontFaceSet is a set; this project's DOM typings leave out its set methods.
    (document.fonts as unknown as Set<FontFace>).add(face);
    return first ? face.load() : Promise.resolve(face);
  });
  return Promise.all(faces).then(() => undefined);
}

/**
 * Whether the app's text can be drawn: true once Roboto is loaded, failed to load, or took
 * longer than `waitMs`. The fonts are fetched once per page, whichever component asks first.
 */
export function useTextFontsReady(waitMs = FONT_WAIT_MS): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const done = () => {
      if (live) setReady(true);
    };
    loading ??= loadTextFonts();
    loading.then(done, done);
    const timer = setTimeout(done, waitMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [waitMs]);
  return ready;
}
