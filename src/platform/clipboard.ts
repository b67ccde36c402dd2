// The clipboard (plain text). The asynchronous clipboard needs a secure context and, in some
// browsers, a user gesture; the fallback copies through a hidden text area.

export async function setClipboardText(text: string): Promise<void> {
  if (globalThis.navigator?.clipboard?.writeText) {
    try {
      await globalThis.navigator.clipboard.writeText(text);
      return;
    } catch {
      // fall through to the selection copy
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('Não foi possível copiar para a área de transferência.');
}

/** The clipboard's text; throws when the browser refuses to read it. */
export async function getClipboardText(): Promise<string> {
  return globalThis.navigator.clipboard.readText();
}
