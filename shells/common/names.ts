// File names chosen outside the shell, made safe to create. Shared by the store, which names
// library copies with it, and the desktop bridge, which predicts those names so that a chosen
// book can be shown while its upload is still under way.

const DEFAULT_BOOK_NAME = 'book.pdf';
const MAX_NAME_LENGTH = 200;

/** A file name safe to create from a name chosen outside: last path part, no control or reserved characters. */
export function safeFileName(name: string): string {
  // Only the last part counts, whichever separator the chooser's platform uses.
  const last = name.split(/[\\/]/).pop() ?? '';
  // Control characters and characters some file systems refuse go; leading dots would hide the file.
  const cleaned = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim().replace(/^\.+/, '').trim();
  if (cleaned === '') return DEFAULT_BOOK_NAME;
  if (cleaned.length <= MAX_NAME_LENGTH) return cleaned;
  // Keep the extension when cutting a very long name.
  const dot = cleaned.lastIndexOf('.');
  const ext = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
}
