// `set-review <on|off>`: whether new markers of non-administrators wait for an administrator's
// decision before everyone sees them. Shared by the local and the Firebase admin commands.
export class ReviewModeError extends Error {}

export function reviewMode(word: string): boolean {
  if (word === 'on') return true;
  if (word === 'off') return false;
  throw new ReviewModeError(`Use on ou off, não "${word}".`);
}

export function reviewModeText(on: boolean): string {
  return on
    ? 'Revisão ligada: as novas marcações de quem não é administrador esperam por uma decisão.'
    : 'Revisão desligada: as novas marcações aparecem para todos na hora.';
}
