import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { dialogFocus as platformDialogFocus, type DialogFocus } from '@/platform/dialogFocus';
import { ModalLayer } from '@/platform/modalLayer';
import { KeyboardRoom } from '@/ui/KeyboardRoom';
import { BusySpinner } from '@/ui/look/BusySpinner';
import { currentLook, lookStyles } from '@/ui/look/look';

export interface DialogAction {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** The dialog's main answer, drawn as a filled button. */
  emphasised?: boolean;
  /** Its work is running: a spinner shows before the label (the caller also disables it). */
  busy?: boolean;
  testID?: string;
}

export interface DialogProps {
  visible: boolean;
  title: string;
  /** A text body, or the dialog's own content (fields, lists). */
  children?: ReactNode;
  /** Text buttons at the foot, in reading order. */
  actions: readonly DialogAction[];
  /**
   * The back action and a tap outside the surface. Without it both are refused and the dialog
   * stays until one of its actions closes it.
   */
  onDismiss?: () => void;
  /** "dark": the modules screen's dark blue surface with light text. */
  tone?: 'light' | 'dark';
  /** Drawn above the surface inside the modal layer, e.g. a toast that must not hide behind it. */
  overlay?: ReactNode;
  testID?: string;
  /** Where the focus goes while the dialog is open; the platform's when absent. */
  focus?: DialogFocus;
}

// A sheet that a dialog's content opens over the dialog (a chooser, say) tells the dialog, so
// that a browser's reader leaves the covered dialog alone until the sheet closes.
const CoverContext = createContext<((covered: boolean) => void) | null>(null);

/** Marks the dialog around the caller as covered while `covered` holds. */
export function useCoversDialog(covered: boolean): void {
  const setCovered = useContext(CoverContext);
  useEffect(() => {
    if (!setCovered || !covered) return undefined;
    setCovered(true);
    return () => setCovered(false);
  }, [setCovered, covered]);
}

/**
 * A modal dialog on a light surface over a dimmed page: title, body, then its actions. It is a
 * dialog to assistive technology, named by its title; while open it holds the focus (its first
 * field, else its emphasised action), and it gives the focus back when it closes. The back
 * action, Escape and a tap outside do what `onDismiss` does, and nothing without it.
 */
export function Dialog({
  visible,
  title,
  children,
  actions,
  onDismiss,
  tone = 'light',
  overlay,
  testID,
  focus = platformDialogFocus,
}: DialogProps) {
  const look = currentLook();
  const styles = lookSheet();
  const dark = tone === 'dark';
  const [covered, setCovered] = useState(false);
  const titleId = useId();
  // A narrow view (a zoomed browser) leaves the surface's room to its content.
  const compact = useWindowDimensions().width < COMPACT_DIALOG_WIDTH;
  const surface = useRef<View>(null);
  const main = useRef<View>(null);
  // Before the first paint: the dialog is drawn with the focus already inside it.
  useLayoutEffect(() => {
    if (!visible) return undefined;
    return focus.hold(surface.current, main.current);
  }, [visible, focus]);
  return (
    <CoverContext.Provider value={setCovered}>
      <ModalLayer
        visible={visible}
        // A dialog that refuses back simply ignores it.
        onRequestClose={() => onDismiss?.()}
        // Named by its title.
        labelledBy={titleId}
        animated={!look.reduceMotion}
        covered={covered}
      >
        <KeyboardRoom style={dialogScrim().scrim}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessible={false}
            importantForAccessibility="no"
            // Not a stop for Tab: the keyboard closes the dialog with Escape.
            focusable={false}
            onPress={onDismiss}
            testID={testID ? `${testID}.outside` : undefined}
          />
          <View
            ref={surface}
            style={[styles.surface, dark && styles.darkSurface, compact && styles.compactSurface]}
            testID={testID}
          >
            <Text
              nativeID={titleId}
              style={[styles.title, dark && styles.darkText]}
              accessibilityRole="header"
            >
              {title}
            </Text>
            <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
              {typeof children === 'string' ? (
                <Text style={[styles.text, dark && styles.darkText]}>{children}</Text>
              ) : (
                children
              )}
            </ScrollView>
            {actions.length > 0 ? (
              <View style={styles.actions}>
                {actions.map((action) => {
                  const textStyle = [
                    styles.actionText,
                    dark && styles.darkAction,
                    action.emphasised && (dark ? styles.darkEmphasisedText : styles.emphasisedText),
                    action.disabled && (dark ? styles.darkActionDisabled : styles.actionDisabled),
                  ];
                  return (
                    <Pressable
                      key={action.label}
                      ref={action.emphasised ? main : undefined}
                      accessibilityRole="button"
                      accessibilityLabel={action.label}
                      accessibilityState={{ disabled: !!action.disabled, busy: !!action.busy }}
                      disabled={action.disabled}
                      onPress={action.onPress}
                      style={({ pressed }) => [styles.actionTarget, pressed && styles.pressed]}
                      testID={action.testID}
                    >
                      {/* The drawn button is smaller than the 48-unit box that takes the tap. */}
                      <View
                        testID={action.testID ? `${action.testID}.face` : undefined}
                        style={[
                          styles.action,
                          action.emphasised && (dark ? styles.darkEmphasised : styles.emphasised),
                        ]}
                      >
                        {action.busy ? (
                          <BusySpinner
                            size={15}
                            strokeWidth={2.2}
                            color={StyleSheet.flatten(textStyle).color}
                            testID={action.testID ? `${action.testID}.spinner` : undefined}
                          />
                        ) : null}
                        <Text style={textStyle}>{action.label}</Text>
                      </View>
                    </Pressable>
                  );
                })}
              </View>
            ) : null}
          </View>
          {overlay}
        </KeyboardRoom>
      </ModalLayer>
    </CoverContext.Provider>
  );
}

const COMPACT_DIALOG_WIDTH = 340;

/** The dimmed layer under a dialog, centring what it holds: every sheet over the page uses it. */
export const dialogScrim = lookStyles((palette) => ({
  scrim: {
    flex: 1,
    backgroundColor: palette.dialogScrim,
    alignItems: 'center',
    justifyContent: 'center',
    // Less on a narrow view (a zoomed browser), where every unit counts.
    padding: '5%',
  },
}));

const lookSheet = lookStyles((palette) => ({
  surface: {
    width: '100%',
    maxWidth: 400,
    maxHeight: '90%',
    backgroundColor: palette.dialogSurface,
    borderRadius: 24,
    padding: 20,
    gap: 14,
  },
  compactSurface: { padding: 10, borderRadius: 16 },
  title: { color: palette.dialogTitle, fontSize: 22, fontWeight: '600' },
  body: { flexGrow: 0 },
  bodyContent: { gap: 12 },
  text: { color: palette.dialogBody, fontSize: 15, lineHeight: 22 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: 4,
    // The touch boxes reach past the drawn buttons into the surface's padding.
    marginVertical: -7,
    marginRight: -4,
  },
  actionTarget: { minWidth: 48, minHeight: 48, justifyContent: 'center', alignItems: 'center' },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  pressed: { opacity: 0.6 },
  actionText: { color: palette.dialogAction, fontSize: 15, fontWeight: '700' },
  actionDisabled: { color: palette.dialogActionDisabled },
  emphasised: { backgroundColor: palette.dialogAction, borderRadius: 20, paddingHorizontal: 18 },
  emphasisedText: { color: palette.dialogSurface },
  darkSurface: {
    backgroundColor: palette.moduleDialogSurface,
    borderWidth: 1,
    borderColor: palette.moduleDialogBorder,
  },
  darkText: { color: palette.textPrimary },
  darkAction: { color: palette.accentCyan },
  darkActionDisabled: { color: palette.moduleDialogActionDisabled },
  darkEmphasised: { backgroundColor: palette.accentCyan, borderRadius: 20, paddingHorizontal: 18 },
  darkEmphasisedText: { color: palette.moduleDialogSurface },
}));
