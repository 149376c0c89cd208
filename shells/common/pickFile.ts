// The browser's file chooser as a promise, shared by the shells' in-page hosts.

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
