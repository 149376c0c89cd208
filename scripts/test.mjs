// `npm test`: type check, unit tests, then end-to-end tests in a real headless Chromium.
import { build, buildWeb, ensureDeps, requireChromium, run } from './deps.mjs';

ensureDeps();
const chromium = requireChromium();
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
build();
buildWeb();
const env = { ...process.env, CHROMIUM_PATH: chromium };
run('npx', ['vitest', 'run'], env);
run('npx', ['playwright', 'test', ...process.argv.slice(2)], env);
