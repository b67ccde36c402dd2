// The nickname screen, shown once right after registration: a nickname of 4 to 16 letters and digits
// that no other user has (regardless of letter case), stored in the user's profile and made the
// account's display name.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { backend } from './backend';
import { isBackendError } from './backend/errors';
import { nicknameKey, userNicknameFields } from './backend/model';
import type { AuthUser } from './backend/ports';
import { useIsMounted } from './app/navigation';
import { createLogger } from './platform/logger';
import { OutlinedField } from './screens/auth_layout';
import { MATERIAL_GREEN, showSnackBar } from './app/snackbar';
import { errorText, trimText } from './utils';
import { getProfile, mergeProfile, nicknameTaken } from './data/profiles';

const logger = createLogger('set_username_screen');

const NICKNAME_TAKEN = 'Já existe esse apelido.\nEscolha outro!';

/** The field's validator: a Portuguese message, or null when the nickname is valid. */
export function validateUsername(value: string): string | null {
  const trimmed = trimText(value);
  if (trimmed.length === 0) return 'Digite um apelido';
  if (trimmed.length < 4 || trimmed.length > 16) {
    return 'Apelido precisa ter entre 4 e 16 caracteres (letras e números)';
  }
  // The text as typed: a blank at either end is refused here too.
  if (!/^[a-zA-Z0-9]+$/.test(value)) return 'apenas letras e números.';
  return null;
}

/**
 * True when no profile has this nickname in lower case, or only the profile of `ownUid`: after a
 * failed sign-out the user saves again, and the nickname already saved is their own.
 */
export async function _checkUsernameAvailability(nickname: string, ownUid?: string): Promise<boolean> {
  const folded = nicknameKey(trimText(nickname));
  if (folded.length === 0) return false;
  if (!(await nicknameTaken(folded))) return true;
  if (ownUid === undefined) return false;
  // The query does not show whose profile matched; the user's own profile says whether it is theirs.
  const own = await getProfile(ownUid);
  return own.exists && own.data()?.username_lowercase === folded;
}

function _mostrarMensagemDeBoasVindas(nickname: string): void {
  showSnackBar({
    message: `Bem vindo, ${nickname}! Faça login agora e depois aguarde o e-mail para validar sua conta.`,
    color: MATERIAL_GREEN,
    textColor: '#fff',
    durationMs: 5000,
  });
}

export function SetUsernameScreen(props: { user: AuthUser; onUsernameSet: () => void }) {
  const isMounted = useIsMounted();
  const [text, setText] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [availabilityError, setAvailabilityError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const _saveUsername = async () => {
    const invalid = validateUsername(text);
    setFieldError(invalid);
    if (invalid) return;
    setBusy(true);
    setAvailabilityError(null);
    const nickname = trimText(text);
    let available: boolean;
    try {
      available = await _checkUsernameAvailability(nickname, props.user.uid);
    } catch (e) {
      logger.error(`Erro ao verificar o apelido ${nickname}: ${String(e)}`, e);
      if (isMounted()) {
        showSnackBar(`Não foi possível verificar o apelido: ${errorText(e)}`);
        setBusy(false);
      }
      return;
    }
    if (!isMounted()) return;
    if (!available) {
      setAvailabilityError(NICKNAME_TAKEN);
      setBusy(false);
      return;
    }
    const { user } = props;
    try {
      await mergeProfile(user.uid, userNicknameFields(user.uid, user.email ?? '', nickname));
      await backend().auth.updateDisplayName(nickname);
      _mostrarMensagemDeBoasVindas(nickname);
      props.onUsernameSet();
    } catch (e) {
      logger.error(`Erro ao salvar o apelido ${nickname}: ${String(e)}`, e);
      if (isMounted()) {
        // Another user took it between the check and the write: the back end keeps it unique.
        if (isBackendError(e, 'already-exists')) setAvailabilityError(NICKNAME_TAKEN);
        else showSnackBar(`Não foi possível salvar o apelido: ${errorText(e)}`);
      }
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (!busy) void _saveUsername();
  };

  const helper = fieldError ?? availabilityError;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Apelido
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          py: 4,
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 400, textAlign: 'center' }}>
          <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
            Crie um apelido:
          </Typography>
          <OutlinedField
            label="Seu Apelido"
            value={text}
            onChange={(e) => setText(e.target.value)}
            margin="none"
            autoComplete="username"
            error={helper !== null}
            helperText={helper}
            preLine
            htmlInput={{ enterKeyHint: 'done', autoCapitalize: 'none', spellCheck: false }}
          />
          <Box sx={{ mt: 3, minHeight: 48, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
            {busy ? (
              <CircularProgress aria-label="Salvando" />
            ) : (
              <Button type="submit" variant="contained" sx={{ minHeight: 48, px: 4 }}>
                solicitar cadastro
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
