import { Share } from 'react-native';

import type { Sharer } from './types';

export type { ShareResult, ShareText, Sharer } from './types';

/**
 * The system's share sheet. Android's chooser does not tell what was picked or whether it was
 * closed: the promise settles as shared once the chooser has opened.
 */
export const sharer: Sharer = {
  async share({ title, message }) {
    const result = await Share.share({ title, message }, { dialogTitle: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
