import type { Ref } from 'react';
import { useState, useSyncExternalStore } from 'react';
import type { TextInputProps } from 'react-native';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { MaterialIcons } from '@/ui/icons';

import type { TextFieldController } from '../TextFieldController';
import type { InputDecoration } from './inputDecoration';
import { fieldLook, outlineFor } from './inputDecoration';

type PassThrough = Pick<
  TextInputProps,
  | 'secureTextEntry'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'spellCheck'
  | 'autoComplete'
  | 'keyboardType'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'submitBehavior'
  | 'maxLength'
  | 'editable'
  | 'textContentType'
>;

export type QiraTextFieldProps = PassThrough & {
  controller: TextFieldController;
  decoration: InputDecoration;
  /** Message shown under the field; the outline turns pink while one is given. */
  error?: string | null;
  /** For moving focus here from the previous field. */
  inputRef?: Ref<TextInput>;
  testID?: string;
};

const PADDING_H = 12;
// The input fills the box's height, so that all of the box takes a tap.
const PADDING_V = 1;

// Typing goes back into the screen state's controller, which owns the text.
function writeText(controller: TextFieldController, value: string) {
  controller.text = value;
}

/**
 * A text field in the shared look, bound to a controller held by the screen state. The hint
 * shows inside the empty field and moves above the text once the field has focus or holds text,
 * so a filled field still says what it holds.
 */
export function QiraTextField({
  controller,
  decoration,
  error,
  inputRef,
  testID,
  ...inputProps
}: QiraTextFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [focused, setFocused] = useState(false);
  const hasError = error != null && error !== '';
  const floated = focused || text !== '';
  const outline = outlineFor({ focused, error: hasError });
  // A thicker outline eats into the padding so the content does not shift.
  const inset = outline.width - 1;

  return (
    <View>
      <View
        testID={testID ? `${testID}.box` : undefined}
        style={[
          styles.box,
          {
            borderColor: outline.color,
            borderWidth: outline.width,
            paddingHorizontal: PADDING_H - inset,
            paddingVertical: PADDING_V - inset,
          },
        ]}
      >
        <MaterialIcons
          name={decoration.icon}
          size={fieldLook.iconSize}
          color={fieldLook.iconColor}
        />
        <View style={styles.body}>
          {floated ? (
            <Text style={styles.floatingLabel} aria-hidden numberOfLines={1} pointerEvents="none">
              {decoration.hint}
            </Text>
          ) : null}
          <TextInput
            {...inputProps}
            ref={inputRef}
            testID={testID}
            value={text}
            onChangeText={(value) => writeText(controller, value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            placeholder={floated ? undefined : decoration.hint}
            placeholderTextColor={fieldLook.hintColor}
            accessibilityLabel={decoration.hint}
            // The hint is the placeholder and shares the input's font size, so the size follows
            // whether the hint or typed text shows.
            style={[
              styles.input,
              floated && styles.inputUnderLabel,
              { fontSize: text === '' ? fieldLook.hintSize : fieldLook.textSize },
            ]}
            selectionColor={fieldLook.iconColor}
            cursorColor={fieldLook.iconColor}
          />
        </View>
        {decoration.suffix ?? null}
      </View>
      {hasError ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    borderRadius: fieldLook.radius,
    backgroundColor: fieldLook.fill,
  },
  body: { flex: 1, minWidth: 0, alignSelf: 'stretch' },
  floatingLabel: {
    position: 'absolute',
    top: 6,
    left: 0,
    right: 0,
    color: fieldLook.hintColor,
    fontSize: fieldLook.labelSize,
  },
  input: {
    flex: 1,
    // A browser input is as wide as its size attribute by default; let it shrink instead of
    // pushing the suffix out of the outline.
    minWidth: 0,
    minHeight: 48,
    color: fieldLook.textColor,
    paddingVertical: 8,
    // The field draws its own outline; no browser focus ring on top of it (a zero-width solid
    // outline replaces the browser's own focus style).
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  inputUnderLabel: { paddingTop: 20, paddingBottom: 4 },
  error: {
    color: fieldLook.errorColor,
    fontSize: 12.5,
    marginTop: 6,
    marginHorizontal: PADDING_H,
  },
});
