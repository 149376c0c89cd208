// `npm run bench`: one browser run over generated books; prints one JSON object.
import { build, ensureDeps, findOrInstallChromium, run } from './deps.mjs';

ensureDeps();
const chromium = findOrInstallChromium();
if (!chromium) {
  console.error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.');
  process.exit(1);
}
build();
run('npx', ['tsx', 'bench/run.ts'], { ...process.env, CHROMIUM_PATH: chromium });
