import type { ViewProps } from 'react-native';

export type SpinningProps = ViewProps & {
  /** One full turn takes this long. */
  periodMs: number;
};
