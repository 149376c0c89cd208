// A notice that stays until it is acted on: one line of text and one button, above the
// bottom toast. For the few states the user must do something about (the page must be reloaded).

let noticeEls: { bar: HTMLElement; text: HTMLElement; button: HTMLButtonElement } | null = null;
let action: () => void = () => {};

/** Start-up: looks up the notice's elements. */
export function initNotice(): void {
  const byId = <T extends HTMLElement>(id: string) => {
    const el = document.getElementById(id);
    if (!el) throw new Error(`missing element #${id}`);
    return el as T;
  };
  noticeEls = { bar: byId('noticeBar'), text: byId('noticeText'), button: byId<HTMLButtonElement>('noticeBtn') };
  noticeEls.button.addEventListener('click', () => action());
}

/** Shows `text` (as plain text) with a button labelled `label` that runs `act`. */
export function showNotice(text: string, label: string, act: () => void): void {
  if (!noticeEls) return;
  action = act;
  noticeEls.text.textContent = text;
  noticeEls.button.textContent = label;
  noticeEls.bar.classList.remove('hidden');
}

/** Hides the notice. */
export function hideNotice(): void {
  noticeEls?.bar.classList.add('hidden');
}
