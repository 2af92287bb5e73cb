// The page of "/password": sets the first password of the signed-in account, or changes it. The account
// is named by its code and the session; the page asks only for the new password.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useCurrentRoute } from '../core/navigation/screenContext';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx, sy } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { PageScaffold } from '../core/ui/pageScaffold';
import { useRuntime } from '../core/runtime';
import { ShakeBox, useShakeTrigger } from '../core/ui/shakeBox';
import { useAccountSession } from './accountContext';
import { failureToastMs, passwordFailureDetail } from './httpErrorText';
import { blurFocus, FormField } from './signInForm';

/** The shortest password the page sends. */
export const passwordMinLength = 6;
export const passwordDoneToastMs = 2000;

const hintGrey = argbToCss(0xffbdbdbd);
const ruleGrey = argbToCss(0xff9e9e9e);
const doneBlue = argbToCss(0xff2196f3);

export function PasswordPage() {
  const session = useAccountSession();
  const { context, t, subtitleStyle, captionStyle } = useAppConsumer();
  const toasts = useRuntime().overlay;
  // Read once: the page is reachable only while an account is signed in.
  const [account] = useState(() => session.currentAccount());
  const [password, setPassword] = useState('');
  const ruleShake = useShakeTrigger();
  const route = useCurrentRoute();
  // One change at a time: a second tap or Enter while one runs does nothing, overlay or not.
  const running = useRef(false);

  async function submitPassword(): Promise<void> {
    if (running.current) return;
    if (password.length < passwordMinLength) {
      ruleShake.notify();
      return;
    }
    if (account === undefined) return;
    running.current = true;
    try {
      await changePassword(account.code);
    } finally {
      running.current = false;
    }
  }

  async function changePassword(code: string): Promise<void> {
    blurFocus();
    // Shown at once; the answer of `progress` comes only when the overlay goes.
    void toasts.progress('正在设置');
    try {
      await session.setPassword(code, password);
    } catch (failure) {
      void toasts.dismiss(false);
      void toasts.error(`设置失败\n${passwordFailureDetail(t, failure)}`, failureToastMs);
      return;
    }
    void toasts.dismiss(false);
    void toasts.success('设置成功', passwordDoneToastMs);
    // Only this page, and only while it is on top: never a page that stands in its place.
    if (route !== undefined) context.navigator.popRoute(route);
  }

  const done = (
    <Box sx={{ padding: `${sy(12)}px ${sx(12)}px`, display: 'flex' }}>
      <ButtonBase
        onClick={() => void submitPassword()}
        sx={{ ...captionStyle, fontWeight: 700, color: '#fff', backgroundColor: doneBlue, padding: '0 0 2px', minWidth: 0 }}
      >
        完成
      </ButtonBase>
    </Box>
  );

  return (
    <PageScaffold
      title={account?.has_password === true ? '修改密码' : '设置密码'}
      action={done}
      body={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ padding: `${sx(24)}px`, width: '100%', boxSizing: 'border-box' }}>
            <FormField
              hint="输入密码"
              value={password}
              onChange={setPassword}
              secret
              autoFocus
              textStyle={subtitleStyle}
              hintStyle={{ ...captionStyle, color: hintGrey }}
            />
          </Box>
          <ShakeBox trigger={ruleShake}>
            <Box component="p" sx={{ ...captionStyle, color: ruleGrey, margin: 0 }}>
              请设置6位或以上的密码
            </Box>
          </ShakeBox>
        </Box>
      }
    />
  );
}
