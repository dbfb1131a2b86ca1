import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/features/marketer/ui/look/palette';

import type { Notice } from './MarketerModulesScreenState';

/** About the platform's usual short time. */
export const NOTICE_MS = 3000;

interface Props {
  notice: Notice | null;
  onTimeUp: (id: number) => void;
}

/** The modules screen's floating toast, white text on blue, or on dark red for an error. */
export function NoticeView({ notice, onTimeUp }: Props) {
  // The time runs from the toast's first showing, whatever redraws follow.
  const timeUp = useRef(onTimeUp);
  useEffect(() => {
    timeUp.current = onTimeUp;
  });
  const id = notice?.id;
  useEffect(() => {
    if (id === undefined) return undefined;
    const timer = setTimeout(() => timeUp.current(id), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [id]);
  if (!notice) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View
        key={notice.id}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="modules-notice"
        style={[
          styles.toast,
          { backgroundColor: notice.error ? palette.noticeError : palette.noticeInfo },
        ]}
      >
        <Text style={styles.text}>{notice.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 96,
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  toast: {
    maxWidth: 560,
    width: '100%',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: `0px 3px 8px ${palette.toastShadow}`,
  },
  text: { color: palette.white, fontSize: 14, lineHeight: 20 },
});
