// Firebase errors (Firestore, Storage and Authentication codes) onto the ports' stable codes, with a
// Portuguese text the screens can show after their own prefix.
import { BackendError, type BackendErrorCode } from '../errors';

const MESSAGES: Record<BackendErrorCode, string> = {
  'permission-denied': 'Permissão negada.',
  'not-found': 'Não encontrado.',
  unauthenticated: 'É preciso entrar na conta.',
  'invalid-argument': 'Dados inválidos.',
  'already-exists': 'Já existe.',
  unavailable: 'Serviço indisponível. Verifique a conexão e tente de novo.',
  'failed-precondition': 'Operação não permitida no estado atual.',
  'resource-exhausted': 'Limite do serviço excedido.',
  cancelled: 'Operação cancelada.',
  internal: 'Erro interno do serviço.',
  'wrong-credentials': 'E-mail ou senha incorretos.',
  'email-already-in-use': 'Este e-mail já está cadastrado.',
  'weak-password': 'Senha fraca: use ao menos 6 caracteres.',
  'invalid-email': 'E-mail inválido.',
  'too-many-requests': 'Muitas tentativas. Aguarde um pouco e tente de novo.',
  'invalid-token': 'Link inválido ou expirado.',
};

// Firestore codes carry no prefix; Storage and Authentication codes do.
const CODES: Record<string, BackendErrorCode> = {
  // Firestore (and the generic gRPC-style codes)
  cancelled: 'cancelled',
  unknown: 'internal',
  'invalid-argument': 'invalid-argument',
  'deadline-exceeded': 'unavailable',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  'resource-exhausted': 'resource-exhausted',
  'failed-precondition': 'failed-precondition',
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  internal: 'internal',
  unavailable: 'unavailable',
  'data-loss': 'internal',
  unauthenticated: 'unauthenticated',
  // Storage
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'cancelled',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
  'storage/no-default-bucket': 'failed-precondition',
  'storage/server-file-wrong-size': 'internal',
  'storage/unknown': 'internal',
  // Authentication
  'auth/wrong-password': 'wrong-credentials',
  'auth/invalid-credential': 'wrong-credentials',
  'auth/invalid-login-credentials': 'wrong-credentials',
  'auth/user-not-found': 'wrong-credentials',
  'auth/missing-password': 'wrong-credentials',
  'auth/email-already-in-use': 'email-already-in-use',
  'auth/weak-password': 'weak-password',
  'auth/password-does-not-meet-requirements': 'weak-password',
  'auth/invalid-email': 'invalid-email',
  'auth/missing-email': 'invalid-email',
  'auth/too-many-requests': 'too-many-requests',
  'auth/network-request-failed': 'unavailable',
  'auth/timeout': 'unavailable',
  'auth/user-disabled': 'permission-denied',
  'auth/user-token-expired': 'unauthenticated',
  'auth/invalid-user-token': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
  'auth/expired-action-code': 'invalid-token',
  'auth/invalid-action-code': 'invalid-token',
  'auth/quota-exceeded': 'resource-exhausted',
  'auth/operation-not-allowed': 'failed-precondition',
  'auth/admin-restricted-operation': 'failed-precondition',
  'auth/unauthorized-domain': 'failed-precondition',
  'auth/unauthorized-continue-uri': 'failed-precondition',
  'auth/invalid-api-key': 'failed-precondition',
  'auth/api-key-not-valid.-please-pass-a-valid-api-key.': 'failed-precondition',
  'auth/app-not-authorized': 'failed-precondition',
  'auth/internal-error': 'internal',
};

/** The port code of a Firebase error code; unknown codes are `internal`. */
export function backendCodeOf(firebaseCode: string): BackendErrorCode {
  return Object.hasOwn(CODES, firebaseCode) ? CODES[firebaseCode]! : 'internal';
}

export function messageOf(code: BackendErrorCode): string {
  return MESSAGES[code];
}

function firebaseCode(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Any thrown value as a BackendError; BackendErrors pass unchanged. */
export function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  const fbCode = firebaseCode(e);
  const code = fbCode === undefined ? 'internal' : backendCodeOf(fbCode);
  // An unknown code is worth seeing in the message: it is what the maintainer will look up.
  const known = fbCode !== undefined && Object.hasOwn(CODES, fbCode);
  const error = new BackendError(
    code,
    known || fbCode === undefined ? messageOf(code) : `${messageOf(code)} (${fbCode})`,
  );
  // The SDK's own text stays reachable for the log.
  error.cause = e;
  return error;
}

/** Runs `op` and rethrows whatever it throws as a BackendError. */
export async function mapped<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toBackendError(e);
  }
}
