// `npm test`: type check, the dependency rule, unit tests, then end-to-end tests in a real headless Chromium.
import { build, buildBench, buildWeb, ensureDeps, requireChromium, run } from './deps.mjs';

ensureDeps();
const chromium = requireChromium();
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
// The house's rule: no circles, no import of a higher floor, shells only through src/host/.
run('npx', ['depcruise', 'src', 'shells', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']);
build();
buildWeb();
// The few browser tests that use in-page helpers run on the bench's build.
buildBench();
const env = { ...process.env, CHROMIUM_PATH: chromium };
run('npx', ['vitest', 'run'], env);
run('npx', ['playwright', 'test', ...process.argv.slice(2)], env);
