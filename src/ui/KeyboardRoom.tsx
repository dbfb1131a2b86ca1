import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A view that leaves room for the on-screen keyboard. On Android the app draws edge to edge,
 * so the window no longer shrinks for the keyboard: the view takes the keyboard's overlap as
 * bottom padding, and a scrolling body inside it keeps the focused field above the keyboard.
 * Elsewhere it is a plain view.
 */
export function KeyboardRoom({
  style,
  children,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'android' ? 'padding' : undefined}
      enabled={Platform.OS === 'android'}
      style={style}
      testID={testID}
    >
      {children}
    </KeyboardAvoidingView>
  );
}
