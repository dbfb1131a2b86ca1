import { render as renderPlain, type RenderOptions } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';

/**
 * Renders a screen as development builds run it: inside `<StrictMode>`, which mounts, disposes
 * and mounts again every state, as a hidden `<Activity>` coming back does.
 */
export function render(ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  return renderPlain(ui, { ...options, wrapper: StrictMode });
}
