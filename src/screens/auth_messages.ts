// Portuguese messages for what can go wrong in the sign-in screens.
import { isBackendError, type BackendErrorCode } from '../backend/errors';
import { errorText } from '../utils';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const MIN_PASSWORD_LENGTH = 6;

const MESSAGES: Partial<Record<BackendErrorCode, string>> = {
  'wrong-credentials': 'E-mail ou senha incorretos.',
  'email-already-in-use':
    'Já existe uma conta com este e-mail. Entre com sua senha ou use "Esqueceu a senha?".',
  'weak-password': `Senha fraca: use pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  'invalid-email': 'E-mail inválido. Confira o endereço digitado.',
  'too-many-requests': 'Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.',
  unavailable: 'Sem conexão com o servidor. Verifique sua internet e tente de novo.',
};

/** The message for a failed back-end call of the sign-in flow. */
export function authErrorMessage(error: unknown): string {
  if (!isBackendError(error)) return `Erro inesperado: ${errorText(error)}`;
  return MESSAGES[error.code] ?? `Erro: ${error.message}`;
}

/** Checks of the e-mail field before anything is sent; a message or null. */
export function validateEmail(email: string): string | null {
  const v = email.trim();
  if (v === '') return 'Digite seu e-mail.';
  if (!EMAIL_PATTERN.test(v)) return 'E-mail inválido. Confira o endereço digitado.';
  return null;
}
