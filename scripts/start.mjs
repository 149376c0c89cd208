// `npm start`: makes sure the dependencies are installed and the interface is built, then runs
// the desktop shell with the user's arguments, passing Ctrl+C and termination on to it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build, ensureDeps, repoRoot } from './deps.mjs';

ensureDeps();
build();

const onWindows = process.platform === 'win32';
const tsx = join(repoRoot, 'node_modules', '.bin', onWindows ? 'tsx.cmd' : 'tsx');
const child = spawn(tsx, [join(repoRoot, 'shells', 'desktop', 'main.ts'), ...process.argv.slice(2)], {
  cwd: repoRoot,
  // Paths the user typed are relative to where they typed them, not to the repository.
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD || process.cwd() },
  stdio: 'inherit',
  shell: onWindows,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
