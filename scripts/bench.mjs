// `npm run bench`: one browser run over generated books; prints one JSON object.
import { build, buildBench, buildWeb, ensureDeps, requireChromium, run } from './deps.mjs';

ensureDeps();
const chromium = requireChromium();
build({ toStderr: true });
buildWeb({ toStderr: true });
// The desktop shell serves the bench's own build of the interface; the product build has no bench code.
buildBench({ toStderr: true });
run('npx', ['tsx', 'bench/run.ts'], { ...process.env, CHROMIUM_PATH: chromium });
