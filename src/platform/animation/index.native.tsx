import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { SpinningProps } from './types';

export type { SpinningProps } from './types';

/** Turns its content round and round on the native thread. */
export function Spinning({ periodMs, style, ...viewProps }: SpinningProps) {
  const [turn] = useState(() => new Animated.Value(0));
  const [rotate] = useState(() =>
    turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
  );
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn, periodMs]);
  return <Animated.View {...viewProps} style={[style, { transform: [{ rotate }] }]} />;
}
