// The e-mail verification screen: sends the verification e-mail when it opens, then re-reads the
// account whenever the page comes back into view and every few seconds, until the address is
// verified. Raises verified or cancelled. After each send the resend button waits a minute, as the
// back end limits how often it mails one address; a refusal from the back end is said plainly.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import MarkEmailUnread from '@mui/icons-material/MarkEmailUnread';
import { useCallback, useEffect, useRef, useState } from 'react';
import { backend } from '../backend';
import { isBackendError } from '../backend/errors';
import { useIsMounted } from '../navigation';
import { createLogger } from '../platform/logger';
import { AuthAppBar } from './auth_app_bar';
import { AuthPage } from './auth_layout';
import { authErrorMessage } from './auth_messages';

/**
 * Two activities run side by side. Sending sets a deadline from which a one-second timer derives
 * the countdown on the resend button; checking re-reads the account on a timer, on focus and on
 * visibility changes. Two refs keep checks from overlapping and let a single outcome through,
 * verified or cancelled. The effects hang on the identity of the callbacks, so isMounted has to
 * stay the same function between renders, or the opening send would run again.
 */
const logger = createLogger('verify_email_screen');

/**
 * Ticks on a hidden page make no call, as the timer goes through onVisible.
 */
const RECHECK_EVERY_MS = 5000;
export const RESEND_AFTER_S = 60;

const TOO_SOON =
  'Um e-mail de verificação foi enviado há pouco. Confira sua caixa de entrada (e o spam) ou aguarde para pedir outro.';

export function VerifyEmailScreen(props: { onVerified: () => void; onCancelled: () => void }) {
  const isMounted = useIsMounted();
  // Read once at opening, so the address stays on screen even if the session ends while the page
  // is still drawn.
  const [email] = useState(() => backend().auth.currentUser()?.email ?? '');
  const [sending, setSending] = useState(true); // it sends on open
  const [sent, setSent] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // When the resend button works again (epoch ms), and the whole seconds left until then.
  const [resendAt, setResendAt] = useState(0);
  const [wait, setWait] = useState(0);
  // Refs, not state: a callback already under way sees a change at once, and check keeps its
  // identity, so its listeners are not registered anew.
  const checking = useRef(false);
  const done = useRef(false);
  const { onVerified, onCancelled } = props;

  const send = useCallback(async () => {
    setSending(true);
    setFailure(null);
    setNotice(null);
    try {
      await backend().auth.sendEmailVerification();
      // Leaving here still runs the finally block, which checks isMounted for itself.
      if (!isMounted()) return;
      setSent(true);
      setResendAt(Date.now() + RESEND_AFTER_S * 1000);
    } catch (e) {
      logger.warn(`Envio do e-mail de verificação falhou: ${String(e)}`);
      if (!isMounted()) return;
      if (isBackendError(e, 'too-many-requests')) {
        // A message went out a moment ago (at the last opening of this screen, say): not a failure.
        setNotice(TOO_SOON);
        // The time of the earlier message is not known here, so the full wait is counted from the
        // refusal. The sent flag is left alone, since this call mailed nothing.
        setResendAt(Date.now() + RESEND_AFTER_S * 1000);
      } else {
        setFailure(authErrorMessage(e));
      }
    } finally {
      if (isMounted()) setSending(false);
    }
  }, [isMounted]);

  useEffect(() => {
    // Computed from the deadline rather than counted down, so late timer ticks in a background tab
    // do not stretch the wait. Rounding up keeps the button locked to the end: with 800 ms left it
    // gives 1, and 0 only once the deadline is reached. The initial resendAt of 0 lies far in the
    // past and is clamped to 0.
    const left = () => Math.max(0, Math.ceil((resendAt - Date.now()) / 1000));
    setWait(left());
    const timer = setInterval(() => {
      const l = left();
      setWait(l);
      // The timer ends itself at zero; the next send changes resendAt, which starts a new one.
      if (l === 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [resendAt]);

  const check = useCallback(async () => {
    // Returning to the tab can fire focus and visibilitychange together, and a slow read can
    // outlast the timer's interval; the extra calls end here.
    if (checking.current || done.current) return;
    checking.current = true;
    try {
      const user = await backend().auth.reloadUser();
      // Looks at done a second time because the user may have cancelled while the account was
      // being read.
      if (!isMounted() || done.current) return;
      if (user?.isEmailVerified) {
        // Set before the callback, so no later tick can raise verified twice.
        done.current = true;
        onVerified();
      }
    } catch (e) {
      // Only logged, with no message on screen: the next tick or focus simply tries again.
      logger.debug(`Releitura da conta falhou: ${String(e)}`);
    } finally {
      // In finally, because a failed read would otherwise leave the flag set and block every later
      // check.
      checking.current = false;
    }
  }, [isMounted, onVerified]);

  useEffect(() => {
    void send();
  }, [send]);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') void check();
    };
    const onFocus = () => void check();
    const timer = setInterval(onVisible, RECHECK_EVERY_MS);
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [check]);

  const cancel = () => {
    // Set first, so a read still in flight cannot raise verified after the cancellation.
    done.current = true;
    onCancelled();
  };

  return (
    <AuthPage header={<AuthAppBar title="Verifique seu e-mail" />}>
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
        <MarkEmailUnread color="primary" sx={{ fontSize: 64 }} />
      </Box>
      <Typography>
        {sent
          ? 'Enviamos um link de verificação para '
          : sending
            ? 'Enviando um link de verificação para '
            : 'O link de verificação vai para '}
        <strong>{email}</strong>.
      </Typography>
      <Typography sx={{ mt: 1 }}>
        Abra o e-mail e toque no link para confirmar o endereço. Esta tela continua sozinha assim que a
        confirmação chegar.
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 3, color: 'text.secondary' }}>
        <CircularProgress size={20} />
        <Typography variant="body2">Aguardando a verificação…</Typography>
      </Box>
      {failure && (
        <Alert severity="error" sx={{ mt: 2 }}>
          {failure}
        </Alert>
      )}
      {notice && (
        <Alert severity="info" sx={{ mt: 2 }}>
          {notice}
        </Alert>
      )}
      <Button
        variant="outlined"
        fullWidth
        disabled={sending || wait > 0}
        onClick={() => void send()}
        sx={{ mt: 3, minHeight: 48 }}
      >
        {sending ? (
          <CircularProgress size={24} color="inherit" aria-label="Enviando" />
        ) : wait > 0 ? (
          `Reenviar e-mail (${wait} s)`
        ) : (
          'Reenviar e-mail'
        )}
      </Button>
      <Button variant="text" fullWidth onClick={cancel} sx={{ mt: 1, minHeight: 48 }}>
        Cancelar
      </Button>
    </AuthPage>
  );
}
