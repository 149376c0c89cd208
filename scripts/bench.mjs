// `npm run bench`: one browser run over generated books; prints one JSON object.
import { build, buildWeb, ensureDeps, requireChromium, run } from './deps.mjs';

ensureDeps();
const chromium = requireChromium();
build({ toStderr: true });
buildWeb({ toStderr: true });
run('npx', ['tsx', 'bench/run.ts'], { ...process.env, CHROMIUM_PATH: chromium });
