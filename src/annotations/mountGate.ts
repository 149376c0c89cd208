// Page mounts held back while the page is being written on: a sharper render must not
// replace the wrapper under a stroke, a pending text press or an open note.

export interface MountGate {
  /** Runs `mount` now when page n is idle, else once it is; the newest held mount per page wins. */
  mountWhenIdle(page: number, mount: () => void): void;
  /** Page n's input has ended: a held mount goes ahead if the page is idle now. */
  release(page: number): void;
}

export function createMountGate(isBusy: (page: number) => boolean): MountGate {
  const held = new Map<number, () => void>();
  return {
    mountWhenIdle(page, mount) {
      if (isBusy(page)) {
        held.set(page, mount);
        return;
      }
      held.delete(page);
      mount();
    },
    release(page) {
      const mount = held.get(page);
      if (!mount || isBusy(page)) return;
      held.delete(page);
      mount();
    },
  };
}
