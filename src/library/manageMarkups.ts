// The manage-markups dialog for one book's marks (its actions land with the dialog).

/** Hides the delete confirmation and enables the delete row again; the dialog stays. */
export function cancelClearConfirm(): void {
  document.getElementById('mmClearConfirm')?.classList.add('hidden');
  document.getElementById('mmClearBtn')?.removeAttribute('disabled');
}

/** Hides the dialog and its confirmation. */
export function closeManageMarkupsDialog(): void {
  cancelClearConfirm();
  document.getElementById('manageMarkupsDialog')?.classList.add('hidden');
}
