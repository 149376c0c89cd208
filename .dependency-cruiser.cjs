// The house's one rule: rooms import their own floor or lower, never in a circle, and the
// shells reach the interface only through its host contract. `npm test` runs it.
const floors = [
  ['host'],
  ['ui'],
  ['viewer'],
  ['songs'],
  ['annotations'],
  ['library', 'merge'],
  ['app'],
];

const upward = floors.slice(0, -1).map((rooms, i) => {
  const higher = floors.slice(i + 1).flat();
  return {
    name: `no-upward-from-${rooms.join('-')}`,
    comment: `src/${rooms.join(', src/')} may not import a higher floor (${higher.join(', ')}); give it a hook the app installs instead.`,
    severity: 'error',
    from: { path: `^src/(${rooms.join('|')})/` },
    to: { path: `^src/(${higher.join('|')})/` },
  };
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules import each other in a circle.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...upward,
    {
      name: 'shells-only-through-host',
      comment: 'A shell reaches the interface only through src/host/.',
      severity: 'error',
      // A test may check that both sides agree.
      from: { path: '^shells/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/', pathNot: '^src/host/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    moduleSystems: ['es6'],
  },
};
