// The bench's own page: the interface exactly as users get it, plus a hook that loads the
// in-page measuring functions and test helpers as a chunk of their own, only when asked for.
// Built by `npm run build:bench` into build/bench; never part of the product build.
declare global {
  interface Window {
    loadBench?: () => Promise<typeof import('../src/app/bench')>;
  }
}

window.loadBench = () => import('../src/app/bench');

export {};
