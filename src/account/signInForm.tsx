// The sign-in form that the sign-in page and the migration screen share: the account ID and a password,
// each field shaking when it holds what cannot be sent, and the sign-in behind the progress overlay.
import { useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx, sy } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { useRuntime } from '../core/runtime';
import { ShakeBox, useShakeTrigger, type ShakeTrigger } from '../core/ui/shakeBox';
import { useAccountSession } from './accountContext';
import { signInFailureToast } from './httpErrorText';

export const fieldBorderColour = argbToCss(0xffe0e0e0);
// The application theme's text fields: a light fill and a bold grey hint.
const fieldFill = argbToCss(0xfff5f5f5);
const themeHint: CSSProperties = { fontSize: 14, fontWeight: 700, color: argbToCss(0xffbbbbbb) };

/** The account ID as sent: without the spaces typed into it (other white space stays). */
export function accountIdOf(typed: string): string {
  return typed.replaceAll(' ', '');
}

/** Removes the keyboard focus from whatever field holds it. */
export function blurFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export interface SignInFormOptions {
  /** Whether the password can be sent as it is typed; it is never trimmed. */
  readonly passwordAccepted: (password: string) => boolean;
  /** Run once the sign-in succeeded and the overlay is gone. */
  readonly onDone: () => void;
}

export interface SignInForm {
  readonly accountId: string;
  readonly setAccountId: (text: string) => void;
  readonly password: string;
  readonly setPassword: (text: string) => void;
  readonly idShake: ShakeTrigger;
  readonly passwordShake: ShakeTrigger;
  readonly submit: () => Promise<void>;
}

export function useSignInForm({ passwordAccepted, onDone }: SignInFormOptions): SignInForm {
  const session = useAccountSession();
  // The failure toast may come after the page is gone: the translations are taken now.
  const { t } = useAppConsumer();
  const toasts = useRuntime().overlay;
  const [accountId, setAccountId] = useState('');
  const [password, setPassword] = useState('');
  const idShake = useShakeTrigger();
  const passwordShake = useShakeTrigger();
  // One sign-in at a time: a second tap or Enter while one runs does nothing, overlay or not.
  const running = useRef(false);

  async function submit(): Promise<void> {
    if (running.current) return;
    const code = accountIdOf(accountId);
    setAccountId(code);
    // Signing in again to the account already signed in would change nothing.
    if (code === '' || code === session.currentAccount()?.code) {
      idShake.notify();
      return;
    }
    if (!passwordAccepted(password)) {
      passwordShake.notify();
      return;
    }
    running.current = true;
    try {
      await signIn(code);
    } finally {
      running.current = false;
    }
  }

  async function signIn(code: string): Promise<void> {
    blurFocus();
    void toasts.progress(t.translate('account.sign_in_loading'));
    try {
      await session.signIn(code, password);
    } catch (failure) {
      // The failure toast takes the place of the progress overlay.
      void toasts.dismiss(false);
      void signInFailureToast(toasts, t, failure);
      return;
    }
    await toasts.dismiss();
    onDone();
  }

  return { accountId, setAccountId, password, setPassword, idShake, passwordShake, submit };
}

export interface FormFieldProps {
  readonly hint: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** Shown as dots, on the keyboard that shows what is typed. */
  readonly secret?: boolean;
  readonly autoFocus?: boolean;
  readonly textStyle: CSSProperties;
  readonly hintStyle?: CSSProperties;
}

/** A one-line field with a thin grey outline in every state; its hint is also its accessible name. */
export function FormField({ hint, value, onChange, secret = false, autoFocus = false, textStyle, hintStyle }: FormFieldProps) {
  return (
    <InputBase
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      autoFocus={autoFocus}
      type={secret ? 'password' : 'text'}
      inputProps={{
        'aria-label': hint,
        autoComplete: 'off',
        autoCorrect: 'off',
        autoCapitalize: 'none',
        spellCheck: false,
      }}
      sx={{
        ...textStyle,
        backgroundColor: fieldFill,
        border: `1px solid ${fieldBorderColour}`,
        borderRadius: `${sx(4)}px`,
        padding: `${sy(12)}px ${sx(12)}px`,
        boxSizing: 'border-box',
        '& input': { padding: 0 },
        '& input::placeholder': { opacity: 1, ...themeHint, ...hintStyle },
      }}
    />
  );
}

export interface SignInFieldsProps {
  readonly form: SignInForm;
  readonly idHint: string;
  readonly passwordHint: string;
  readonly focusId: boolean;
}

/** The two fields and the sign-in button, 65% of the width, as both screens lay them out. */
export function SignInFields({ form, idHint, passwordHint, focusId }: SignInFieldsProps) {
  const { t, subtitleStyle } = useAppConsumer();
  const { colours } = embeddedAppConfig();
  return (
    <Box sx={{ width: '65%', display: 'flex', flexDirection: 'column', flex: 'none' }}>
      <ShakeBox trigger={form.idShake}>
        <FormField hint={idHint} value={form.accountId} onChange={form.setAccountId} autoFocus={focusId} textStyle={subtitleStyle} />
      </ShakeBox>
      <Box sx={{ height: sy(12) }} />
      <ShakeBox trigger={form.passwordShake}>
        <FormField hint={passwordHint} value={form.password} onChange={form.setPassword} secret textStyle={subtitleStyle} />
      </ShakeBox>
      <Box sx={{ height: sy(24) }} />
      <ButtonBase
        onClick={() => void form.submit()}
        sx={{
          ...subtitleStyle,
          color: argbToCss(colours.mainButtonTextColor),
          backgroundColor: argbToCss(colours.mainButtonColor),
          border: `1px solid ${argbToCss(colours.mainButtonBorderColor)}`,
          padding: `${sy(16)}px`,
          width: '100%',
        }}
      >
        {t.translate('account.sign_in')}
      </ButtonBase>
    </Box>
  );
}
