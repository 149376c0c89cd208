// The browser's file chooser as a promise, shared by the shells' in-page hosts.

const inputs = new Map<string, HTMLInputElement>();

/** The page's one hidden file input for `accept`, made on first use. */
export function fileInput(accept: string): HTMLInputElement {
  const known = inputs.get(accept);
  if (known) return known;
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  (document.body ?? document.documentElement).append(input);
  inputs.set(accept, input);
  return input;
}

/** Settles the chooser still waiting, so a new one never leaves two listeners. */
let settlePendingPick: ((file: File | null) => void) | null = null;

/** Opens the chooser of a file input; call within the user's gesture. Null when cancelled. */
export function pickFromInput(input: HTMLInputElement): Promise<File | null> {
  settlePendingPick?.(null);
  return new Promise((resolve) => {
    const settle = (file: File | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      if (settlePendingPick === settle) settlePendingPick = null;
      resolve(file);
    };
    const onChange = () => settle(input.files?.[0] ?? null);
    const onCancel = () => settle(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    settlePendingPick = settle;
    // The same file chosen twice must still fire a change.
    input.value = '';
    input.click();
  });
}
