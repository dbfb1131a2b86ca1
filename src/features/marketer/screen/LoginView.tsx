import { useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  Text,
  useWindowDimensions,
  View,
  type TextInput,
} from 'react-native';

import { Dialog } from '@/ui/Dialog';
import { IconButton } from '@/ui/IconButton';
import { MaterialIcons } from '@/ui/icons';
import { _glass } from '@/ui/look/Glass';
import { _gradientButton } from '@/ui/look/GradientButton';
import { _inputDecoration } from '@/ui/look/inputDecoration';
import { _logoImage } from '@/ui/look/Logo';
import { lookStyles, lookPalette } from '@/ui/look/look';
import { COMPACT_WIDTH, QiraTextField } from '@/ui/look/QiraTextField';
import { TickBox } from '@/ui/look/TickBox';
import type { TextFieldController } from '@/ui/TextFieldController';

export interface LoginViewProps {
  loginId: TextFieldController;
  password: TextFieldController;
  loginIdError: string | null;
  passwordError: string | null;
  showPassword: boolean;
  rememberMe: boolean;
  busy: boolean;
  onToggleShowPassword: () => void;
  onRememberMe: (ticked: boolean) => void;
  onLogin: () => void;
  /** The update action of the page's corner. */
  corner: ReactNode;
  /** The toast at the page's foot. */
  toast: ReactNode;
}

/**
 * What the login page draws, from plain values: the screen binds it to its state, and the
 * start-up benchmark draws it with none, as the page's own floor.
 */
export function LoginView({
  loginId,
  password,
  loginIdError,
  passwordError,
  showPassword,
  rememberMe,
  busy,
  onToggleShowPassword,
  onRememberMe,
  onLogin,
  corner,
  toast,
}: LoginViewProps) {
  const palette = lookPalette();
  const styles = lookSheet();
  const passwordRef = useRef<TextInput>(null);
  const [forgotOpen, setForgotOpen] = useState(false);
  const compact = useWindowDimensions().width < COMPACT_WIDTH;

  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={[styles.scroll, compact && styles.compactScroll]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View style={styles.column}>
          <View style={styles.logo}>{_logoImage(310, 122)}</View>
          <View style={styles.titleRow}>
            <View style={styles.rule} />
            <Text style={[styles.title, styles.titleText]} accessibilityRole="header">
              Marketer Login
            </Text>
            <View style={styles.rule} />
          </View>

          {_glass(
            <View style={styles.form}>
              <QiraTextField
                controller={loginId}
                decoration={_inputDecoration('TAM / Employee ID', 'person')}
                error={loginIdError}
                autoCapitalize="characters"
                autoCorrect={false}
                // Password managers fill the sign-in in (a browser's, Android's autofill).
                autoComplete="username"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordRef.current?.focus()}
                testID="login-id"
              />
              <QiraTextField
                inputRef={passwordRef}
                controller={password}
                decoration={_inputDecoration('Password', 'lock', {
                  suffix: (
                    <IconButton
                      icon={showPassword ? 'visibility-off' : 'visibility'}
                      tooltip={showPassword ? 'Hide password' : 'Show password'}
                      color={palette.textSecondary}
                      size={22}
                      onPress={onToggleShowPassword}
                      testID="toggle-password"
                    />
                  ),
                })}
                error={passwordError}
                secureTextEntry={!showPassword}
                // Keyboards that ignore autoCorrect still offer no suggestions for this type.
                keyboardType={showPassword ? 'visible-password' : 'default'}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                spellCheck={false}
                returnKeyType="done"
                onSubmitEditing={onLogin}
                testID="password"
              />
              <View style={styles.rememberRow}>
                <Pressable
                  role="checkbox"
                  aria-label="Remember me"
                  aria-checked={rememberMe}
                  onPress={() => onRememberMe(!rememberMe)}
                  style={styles.remember}
                  testID="remember-me"
                >
                  <TickBox ticked={rememberMe} />
                  <Text style={styles.rememberText}>Remember me</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => setForgotOpen(true)}
                  style={styles.textButtonBox}
                >
                  <Text style={styles.textButton}>Forgot Password?</Text>
                </Pressable>
              </View>
              {_gradientButton({
                label: 'Secure Login',
                icon: 'lock',
                onPress: busy ? undefined : onLogin,
                busy,
                testID: 'secure-login',
              })}
              <View style={styles.footer}>
                <MaterialIcons name="verified-user" size={16} color={palette.textSecondary} />
                <Text style={styles.footerText}>Korvath Branch • Secure Access</Text>
              </View>
            </View>,
            compact ? { padding: 12 } : {},
          )}

          {_glass(
            <View style={styles.noteRow}>
              <MaterialIcons name="school" size={22} color={palette.accentCyan} />
              <Text style={styles.noteText}>
                Add Student available now • Other modules coming soon
              </Text>
            </View>,
            { padding: 14, radius: 18, style: styles.note },
          )}
        </View>
        {/* In the scrolled content's corner, so that a short (zoomed) view scrolls the fields
            past it rather than under it. */}
        <View style={styles.corner}>{corner}</View>
      </ScrollView>
      {toast}

      <ForgotPasswordDialog visible={forgotOpen} onClose={() => setForgotOpen(false)} />
    </View>
  );
}

function ForgotPasswordDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Dialog
      visible={visible}
      title="Forgot Password?"
      actions={[{ label: 'OK', onPress: onClose }]}
      onDismiss={onClose}
      testID="forgot-dialog"
    >
      Contact your NOVRA Korvath Branch Manager to reset the assigned TAM login password.
    </Dialog>
  );
}

const lookSheet = lookStyles((palette) => ({
  page: { flex: 1 },
  // The top padding keeps the column clear of the update action in the corner.
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingTop: 56,
    paddingBottom: 28,
  },
  compactScroll: { paddingHorizontal: 10 },
  column: { width: '100%', maxWidth: 490, alignSelf: 'center' },
  logo: { alignItems: 'center', marginBottom: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 18, gap: 12 },
  titleText: { flexShrink: 1 },
  rule: { flex: 1, height: 1, backgroundColor: palette.rule },
  title: { color: palette.textPrimary, fontSize: 20, fontWeight: '800', letterSpacing: 0.4 },
  form: { gap: 16 },
  // Its 48-unit touch height reaches into the gaps above and below.
  rememberRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginVertical: -8,
  },
  // Rows and text buttons are 48 units tall to the touch, whatever they draw.
  remember: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, flexShrink: 1 },
  rememberText: { flexShrink: 1, color: palette.textSecondary, fontSize: 14.5 },
  textButtonBox: { minHeight: 48, justifyContent: 'center', paddingLeft: 12, flexShrink: 1 },
  textButton: { color: palette.accentCyan, fontSize: 14.5, fontWeight: '700' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  footerText: { flexShrink: 1, color: palette.textSecondary, fontSize: 13 },
  note: { marginTop: 18 },
  noteRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  noteText: { flex: 1, color: palette.textSecondary, fontSize: 13.5, lineHeight: 19 },
  corner: { position: 'absolute', top: 6, right: 8 },
}));
