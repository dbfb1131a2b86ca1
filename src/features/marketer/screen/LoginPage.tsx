import { _toastSlot } from './BottomNav';
import { LoginView } from './LoginView';
import type { MarketerNativeScreenState } from './MarketerNativeScreenState';
import { UpdateActionSlot } from './UpdateActionSlot';

/** Builds the login page from the state. */
export function _loginScreen(state: MarketerNativeScreenState) {
  return <LoginPage state={state} />;
}

function LoginPage({ state }: { state: MarketerNativeScreenState }) {
  return (
    <LoginView
      loginId={state._loginIdController}
      password={state._passwordController}
      loginIdError={state._loginFormKey.errorOf('loginId')}
      passwordError={state._loginFormKey.errorOf('password')}
      showPassword={state._showPassword}
      rememberMe={state._rememberMe}
      busy={state._busy}
      onToggleShowPassword={() => state.toggleShowPassword()}
      onRememberMe={(ticked) => state.setRememberMe(ticked)}
      onLogin={() => void state._login()}
      corner={<UpdateActionSlot state={state} />}
      toast={_toastSlot(state)}
    />
  );
}
