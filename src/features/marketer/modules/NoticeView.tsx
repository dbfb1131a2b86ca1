import { palette } from '@/ui/look/palette';
import { ToastView } from '@/ui/ToastView';

import type { Notice } from './MarketerModulesScreenState';

/** About the platform's usual short time. */
export const NOTICE_MS = 3000;

const noticeColours = { info: palette.noticeInfo, error: palette.noticeError };

/** The modules screen's floating toast, white text on blue, or on dark red for an error. */
export function NoticeView({
  notice,
  onTimeUp,
}: {
  notice: Notice | null;
  onTimeUp: (id: number) => void;
}) {
  return (
    <ToastView
      toast={notice && { id: notice.id, message: notice.text, error: notice.error }}
      onTimeUp={onTimeUp}
      durationMs={NOTICE_MS}
      colours={noticeColours}
      testID="modules-notice"
    />
  );
}
