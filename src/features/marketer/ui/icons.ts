import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

// Imported by its own path: the package's index pulls every icon family and font into the build.
export { MaterialIcons };

/** The name of a Material icon; the one icon set the app draws. */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];
