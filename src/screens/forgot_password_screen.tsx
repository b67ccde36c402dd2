// The password-reset screen: sends the reset e-mail to the typed (or carried-over) address.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { backend } from '../backend';
import { navigator, useIsMounted } from '../navigation';
import { createLogger } from '../platform/logger';
import { AuthAppBar } from './auth_app_bar';
import { AuthPage, EmailField, SubmitButton } from './auth_layout';
import { authErrorMessage, validateEmail } from './auth_messages';

/**
 * A submit goes through validateEmail first, so an empty or malformed address costs no back-end
 * call, and a failed call is turned into text by authErrorMessage. The outcome appears on the same
 * page, with the form still in place for another send. Both ways out pop the route, so the screen
 * counts on having been pushed over another page.
 */
const logger = createLogger('forgot_password_screen');

export function ForgotPasswordScreen(props: { email?: string }) {
  const isMounted = useIsMounted();
  // The prop only seeds the field: a later change of props.email does not overwrite what the user
  // has typed.
  const [email, setEmail] = useState(props.email ?? '');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Keeps the address the mail was requested for, so editing the field afterwards does not change
  // the confirmation text.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Ignores a submit that arrives while a request is still running.
    if (busy) return;
    const error = validateEmail(email);
    setFieldError(error);
    setFailure(null);
    if (error) return;
    setBusy(true);
    try {
      // validateEmail trims only its own copy, so an address with a trailing space passes the
      // check and has to be trimmed again here.
      await backend().auth.sendPasswordResetEmail(email.trim());
      // The user may have gone back during the await, so state is touched only while the screen is
      // shown.
      if (isMounted()) setSentTo(email.trim());
    } catch (e) {
      logger.info(`Envio do e-mail de redefinição falhou: ${String(e)}`);
      if (isMounted()) setFailure(authErrorMessage(e));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <AuthPage header={<AuthAppBar title="Recuperar senha" onBack={() => navigator.pop()} />}>
      <Typography>
        Digite o e-mail da sua conta. Enviaremos um link para você criar uma nova senha.
      </Typography>
      <form noValidate onSubmit={(e) => void submit(e)}>
        <EmailField
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={!!fieldError}
          helperText={fieldError}
        />
        {failure && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {failure}
          </Alert>
        )}
        {sentTo && (
          <Alert severity="success" sx={{ mt: 1 }}>
            Se houver uma conta com o e-mail {sentTo}, enviamos para ele um link para redefinir a senha.
            Confira também a caixa de spam.
          </Alert>
        )}
        <SubmitButton busy={busy} label="Enviar link" />
      </form>
      <Button variant="text" fullWidth onClick={() => navigator.pop()} sx={{ mt: 1, minHeight: 48 }}>
        Voltar para o login
      </Button>
    </AuthPage>
  );
}
