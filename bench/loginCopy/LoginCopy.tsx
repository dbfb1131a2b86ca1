// The login page alone, as the app first draws it, with no state, storage or network: the same
// root, frame, page and update icon, drawn by the app's own components with fixed values. Its
// cold start is the floor that the app's own start is held against.
import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginView } from '@/features/marketer/screen/LoginView';
import { ScreenFrame } from '@/features/marketer/screen/ScreenFrame';
import { shell } from '@/platform/shell';
import { useTextFontsReady } from '@/platform/shell/fonts';
import { IconButton } from '@/ui/IconButton';
import { LookProvider, lookPalette, lookStyles } from '@/ui/look/look';
import { TextFieldController } from '@/ui/TextFieldController';
import { ToastView } from '@/ui/ToastView';

const nothing = () => undefined;

function LoginPageCopy() {
  const palette = lookPalette();
  const [fields] = useState(() => ({
    loginId: new TextFieldController(),
    password: new TextFieldController(),
  }));
  return (
    <LoginView
      loginId={fields.loginId}
      password={fields.password}
      loginIdError={null}
      passwordError={null}
      showPassword={false}
      rememberMe
      busy={false}
      onToggleShowPassword={nothing}
      onRememberMe={nothing}
      onLogin={nothing}
      corner={
        <View>
          <IconButton
            icon="system-update-alt"
            tooltip="Update App"
            onPress={nothing}
            color={palette.textPrimary}
            testID="update-app"
          />
        </View>
      }
      toast={<ToastView inline toast={null} onTimeUp={nothing} />}
    />
  );
}

export function LoginCopy() {
  useEffect(() => shell.apply({ title: 'NOVRA QIRA', locale: 'en-US' }), []);
  const fontsReady = useTextFontsReady();
  return (
    <LookProvider>
      <SafeAreaProvider>
        <Root>
          {fontsReady ? (
            <ScreenFrame>
              <LoginPageCopy />
            </ScreenFrame>
          ) : null}
        </Root>
      </SafeAreaProvider>
    </LookProvider>
  );
}

function Root({ children }: { children: ReactNode }) {
  const styles = lookSheet();
  return <View style={styles.root}>{children}</View>;
}

const lookSheet = lookStyles((palette) => ({
  root: { flex: 1, backgroundColor: palette.pageBackground },
}));
