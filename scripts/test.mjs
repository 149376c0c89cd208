// `npm test`: unit tests, then end-to-end tests in a real headless Chromium.
import { build, ensureDeps, findOrInstallChromium, run } from './deps.mjs';

ensureDeps();
const chromium = findOrInstallChromium();
if (!chromium) {
  console.error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.');
  process.exit(1);
}
build();
const env = { ...process.env, CHROMIUM_PATH: chromium };
run('npx', ['vitest', 'run'], env);
run('npx', ['playwright', 'test', ...process.argv.slice(2)], env);
