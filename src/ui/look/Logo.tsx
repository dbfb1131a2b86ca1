import { useState } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { Image, Text, View } from 'react-native';

import { LOGO_SOURCE } from './logoSource';
import { lookStyles } from './look';

export { LOGO_SOURCE };

const NAME = 'NOVRA QIRA';

export type QiraLogoProps = {
  width: number;
  height: number;
  /** The picture; null means it is missing, and the name shows in its place. */
  source?: ImageSourcePropType | null;
  testID?: string;
};

/** The logo picture fitted into its box, or the app's name when the picture cannot load. */
export function QiraLogo({ width, height, source = LOGO_SOURCE, testID }: QiraLogoProps) {
  const styles = lookSheet();
  const [failedSource, setFailedSource] = useState<ImageSourcePropType | null>(null);
  const showPicture = source != null && failedSource !== source;

  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={NAME}
      // Shrinks with its proportions kept where the row is narrower than the box.
      style={[styles.box, { width, maxWidth: '100%', aspectRatio: width / height }]}
    >
      {showPicture ? (
        <Image
          source={source}
          resizeMode="contain"
          style={styles.picture}
          onError={() => setFailedSource(source)}
        />
      ) : (
        <Text style={styles.name}>{NAME}</Text>
      )}
    </View>
  );
}

/** The logo sized to a box of `width` × `height`. */
export function _logoImage(width: number, height: number, source?: ImageSourcePropType | null) {
  return <QiraLogo width={width} height={height} source={source} />;
}

const lookSheet = lookStyles((palette) => ({
  box: { alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  name: { textAlign: 'center', color: palette.textPrimary, fontSize: 25, fontWeight: '900' },
}));
