// The sign-in screen with its switch to registration. It raises three events and leaves the routing
// to its owner: forgot password (with the typed address), signed in, account created.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { backend } from '../backend';
import { readSignInFooterSettings } from '../backend/model';
import type { AuthUser } from '../backend/ports';
import logo from '../images/tessara_res.png';
import { preloadHomePage } from '../home_loader';
import { _launchURL, launchYoutubeVideo } from '../platform/external_links';
import { lazyComponent } from '../lazy_component';
import { useIsMounted } from '../navigation';
import { onceLoader } from '../once_loader';
import { createLogger } from '../platform/logger';
import { AuthPage, EmailField, PasswordField, SubmitButton } from './auth_layout';
import { authErrorMessage, MIN_PASSWORD_LENGTH, validateEmail } from './auth_messages';

const logger = createLogger('sign_in_screen');

/**
 * Material's alert (with its Paper) is drawn only after a failed attempt: its code comes after the
 * form is up, with the flow's other screens, instead of before it.
 */
export const loadFailureAlert = onceLoader(() => import('@mui/material/Alert'));
const Alert = lazyComponent(loadFailureAlert, (m) => m.default);

export type SignInMode = 'signIn' | 'register';

export interface SignInScreenProps {
  mode: SignInMode;
  /** The address typed in the other mode, carried over. */
  initialEmail?: string;
  /** Why the user is here, when not by choice (a session that ended elsewhere). */
  notice?: string;
  /** The switch between signing in and registering, with the address typed so far. */
  onSwitchMode: (email: string) => void;
  onForgotPassword: (email: string) => void;
  /** May wait (it looks up where the account goes); the form stays busy meanwhile. */
  onSignedIn: (user: AuthUser | null) => void | Promise<void>;
  onAccountCreated: (user: AuthUser | null) => void;
}

interface FieldErrors {
  email?: string;
  password?: string;
  confirm?: string;
}

export function SignInScreen(props: SignInScreenProps) {
  const isMounted = useIsMounted();
  const { mode } = props;
  const [email, setEmail] = useState(props.initialEmail ?? '');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const registering = mode === 'register';

  const switchMode = () => props.onSwitchMode(email);
  // The home screen's code comes while the user types, so signing in does not wait for it.
  const onTyping = () => preloadHomePage();

  const validate = (): FieldErrors => {
    const e: FieldErrors = {};
    const emailError = validateEmail(email);
    if (emailError) e.email = emailError;
    if (password === '') e.password = 'Digite sua senha.';
    else if (registering && password.length < MIN_PASSWORD_LENGTH) {
      e.password = `A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`;
    }
    if (registering && !e.password && confirm !== password) e.confirm = 'As senhas não coincidem.';
    return e;
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const e = validate();
    setErrors(e);
    setFailure(null);
    if (Object.keys(e).length > 0) return;
    setBusy(true);
    const auth = backend().auth;
    try {
      if (registering) {
        const user = await auth.register(email.trim(), password);
        if (isMounted()) props.onAccountCreated(user);
      } else {
        const user = await auth.signIn(email.trim(), password);
        if (isMounted()) await props.onSignedIn(user);
      }
    } catch (err) {
      logger.info(`${registering ? 'Cadastro' : 'Login'} falhou: ${String(err)}`);
      if (isMounted()) setFailure(authErrorMessage(err));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <AuthPage footer={<SignInFooter />}>
      <Box
        component="img"
        src={logo}
        alt="Logo do Aplicativo"
        sx={{ display: 'block', height: 100, width: '100%', objectFit: 'contain' }}
      />
      <Typography variant="h5" component="h1" sx={{ mt: 3, fontWeight: 600 }}>
        {registering ? 'Criar conta' : 'Entrar'}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 0.5 }}>
        {registering ? 'Crie uma conta para ter acesso ao App.' : 'Faça login para continuar!'}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', mt: 1 }}>
        <Typography variant="body2">{registering ? 'Já tem uma conta?' : 'Não tem uma conta?'}</Typography>
        <Button variant="text" onClick={switchMode} disabled={busy} sx={{ minHeight: 48, ml: 0.5 }}>
          {registering ? 'Entrar' : 'Criar conta'}
        </Button>
      </Box>
      {props.notice && (
        <Alert severity="warning" sx={{ mt: 1 }}>
          {props.notice}
        </Alert>
      )}
      <form noValidate onSubmit={(e) => void submit(e)} onFocus={onTyping} onInput={onTyping}>
        <EmailField
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={!!errors.email}
          helperText={errors.email}
        />
        <PasswordField
          autoComplete={registering ? 'new-password' : 'current-password'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={!!errors.password}
          helperText={errors.password}
        />
        {registering && (
          <PasswordField
            label="Confirmar senha"
            autoComplete="new-password"
            value={confirm}
            onChange={(e) => setConfirm(e.target.value)}
            error={!!errors.confirm}
            helperText={errors.confirm}
          />
        )}
        {!registering && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button
              variant="text"
              disabled={busy}
              onClick={() => props.onForgotPassword(email)}
              sx={{ minHeight: 48 }}
            >
              Esqueceu a senha?
            </Button>
          </Box>
        )}
        {failure && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {failure}
          </Alert>
        )}
        <SubmitButton busy={busy} label={registering ? 'Cadastrar' : 'Entrar'} />
      </form>
    </AuthPage>
  );
}

export interface AppConfig {
  videoId: string;
  videoText: string;
  termsUrl: string;
  privacyUrl: string;
}

/** The help-link settings of the sign-in footer, or null when missing or unreadable. */
export async function getAppConfig(): Promise<AppConfig | null> {
  try {
    const settings = readSignInFooterSettings(await backend().documents.getDoc('config', 'appSettings'));
    if (!settings) return null;
    return {
      videoId: settings.youtubeHelpVideoId,
      videoText: settings.youtubeHelpVideoText,
      termsUrl: settings.termsOfServiceUrl,
      privacyUrl: settings.privacyPolicyUrl,
    };
  } catch (e) {
    logger.warn(`config/appSettings não lido: ${String(e)}`);
    return null;
  }
}

// Blue 800: the footer's link blue in a shade that stays readable on white (WCAG AA).
const LINK_BLUE = '#1565C0';

function FooterLink(props: { onClick: () => void; children: ReactNode }) {
  return (
    <Link
      component="button"
      type="button"
      onClick={props.onClick}
      underline="always"
      // A taller tap area than the small text, without moving the lines apart.
      sx={{ color: LINK_BLUE, fontSize: 'inherit', verticalAlign: 'baseline', py: 1.5, my: -1.5 }}
    >
      {props.children}
    </Link>
  );
}

// Read again each time the sign-in screen is shown; nothing is cached.
function SignInFooter() {
  const isMounted = useIsMounted();
  const [config, setConfig] = useState<AppConfig | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void getAppConfig().then((c) => live && setConfig(c));
    return () => {
      live = false;
    };
  }, []);
  if (config === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress size={20} aria-label="Carregando" />
      </Box>
    );
  }
  if (config === null) return null;
  const terms = config.termsUrl !== '' && config.privacyUrl !== '';
  const video = config.videoId !== '' && config.videoText !== '';
  return (
    <Box
      data-testid="sign-in-footer"
      sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 13, lineHeight: 1.6 }}
    >
      {terms && (
        <div>
          Ao entrar, você concorda com nossos{' '}
          <FooterLink onClick={() => void _launchURL(config.termsUrl, isMounted)}>termos de uso</FooterLink> e{' '}
          <FooterLink onClick={() => void _launchURL(config.privacyUrl, isMounted)}>
            política de privacidade
          </FooterLink>
          .
        </div>
      )}
      {terms && video && <Box sx={{ height: 16 }} />}
      {video && (
        <div>
          Conheça o app e aprenda como usá-lo com o{' '}
          <FooterLink onClick={() => void launchYoutubeVideo(config.videoId, isMounted)}>
            {config.videoText}
          </FooterLink>
          .
        </div>
      )}
    </Box>
  );
}
