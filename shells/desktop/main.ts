// Entry point of the desktop shell: reads the settings, starts the server, prints the one
// address the user opens (the only place the secret is shown) and stops on SIGINT/SIGTERM.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import envPaths from 'env-paths';
import { start, type ShellSettings } from './server';

/**
 * Two levels up from this module's own folder, whatever the working directory is; the default dist
 * folder and the bridge folder hang on this depth.
 */
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DEFAULT_PORT = 4317;
const DEFAULT_PAGE_CACHE_MB = 1024;

const USAGE = `Usage: npm start -- [options] [book.pdf]
  --port N            port to listen on (0: any free port; SONGBOOK_PORT; default ${DEFAULT_PORT})
  --data-dir DIR      where books, marks and page images are kept (SONGBOOK_DATA_DIR)
  --export-dir DIR    where shared copies of books go (SONGBOOK_EXPORT_DIR; default ~/Songbook exports)
  --page-cache-mb N   bound of all stored page images (SONGBOOK_PAGE_CACHE_MB; default ${DEFAULT_PAGE_CACHE_MB})
  --host ADDR         address to listen on (SONGBOOK_HOST; default 127.0.0.1, loopback only)
  --open              open the address in the default browser (SONGBOOK_OPEN=1)
  --dist DIR          the built interface (SONGBOOK_DIST; default <repo>/dist)`;

/** Settings from flags, each falling back to its environment variable, then to its default. */
function readSettings(argv: string[], env: NodeJS.ProcessEnv): ShellSettings & { open: boolean } {
  // Strict parsing throws on an unknown flag or a missing value, which main turns into the usage
  // text and exit code 2.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'export-dir': { type: 'string' },
      'page-cache-mb': { type: 'string' },
      host: { type: 'string' },
      open: { type: 'boolean' },
      dist: { type: 'string' },
    },
  });
  if (positionals.length > 1) throw new Error(`Give at most one PDF to open, got ${positionals.length}`);
  // Only an unset value falls through `??`: an empty SONGBOOK_PORT is kept and then refused below,
  // not replaced by the default.
  const portText = values.port ?? env.SONGBOOK_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  // The text is tested as well as the number, because Number alone would take "1e3" as 1000 and ""
  // as 0. "65535" passes and "65536" does not.
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`--port must be a whole number from 0 to 65535, got ${JSON.stringify(portText)}`);
  const cacheText = values['page-cache-mb'] ?? env.SONGBOOK_PAGE_CACHE_MB ?? String(DEFAULT_PAGE_CACHE_MB);
  const pageCacheMb = Number(cacheText);
  // Number turns blank text into 0, so blank is refused separately; a typed 0 and fractions such
  // as 0.5 are accepted.
  if (cacheText.trim() === '' || !Number.isFinite(pageCacheMb) || pageCacheMb < 0) {
    throw new Error(`--page-cache-mb must be a number of at least 0, got ${JSON.stringify(cacheText)}`);
  }
  const dist = values.dist ?? env.SONGBOOK_DIST;
  // Under `npm start` the process runs in the repository; paths the user typed are relative to where they typed them.
  const userDir = env.INIT_CWD ?? process.cwd();
  // An absolute path stays as it is, while "book.pdf" typed in /music becomes /music/book.pdf.
  // `values.open` is undefined unless the flag was given, and only then does SONGBOOK_OPEN decide,
  // in any letter case.
  return {
    port,
    host: values.host ?? env.SONGBOOK_HOST ?? '127.0.0.1',
    dataDir: resolve(userDir, values['data-dir'] ?? env.SONGBOOK_DATA_DIR ?? envPaths('songbook-reader', { suffix: '' }).data),
    exportDir: resolve(userDir, values['export-dir'] ?? env.SONGBOOK_EXPORT_DIR ?? join(homedir(), 'Songbook exports')),
    pageCacheMb,
    distDir: dist ? resolve(userDir, dist) : resolve(REPO_ROOT, 'dist'),
    bridgeDir: resolve(REPO_ROOT, 'build/desktop'),
    bookPath: positionals[0] ? resolve(userDir, positionals[0]) : undefined,
    open: values.open ?? ['1', 'true', 'yes'].includes((env.SONGBOOK_OPEN ?? '').toLowerCase()),
  };
}

async function main(): Promise<void> {
  // Looked for in the raw arguments, because the strict parser does not list these flags and would
  // throw on them.
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n${USAGE}\n`);
    // Code 2 means the settings were wrong; a failed start or stop ends with 1.
    process.exit(2);
  }
  const shell = await start(settings);
  if (!['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
    process.stderr.write(`Listening on ${settings.host}: other machines on the network can reach this port.\n`);
  }
  // Warnings go to stderr, so that on a normal start stdout carries just the address line.
  if (shell.bookProblem) process.stderr.write(`${shell.bookProblem}\n`);
  process.stdout.write(`Songbook Reader running at ${shell.url}\n`);

  let stopping = false;
  const stop = () => {
    // A second signal while the shell is closing is ignored, so close is called once.
    if (stopping) return;
    stopping = true;
    shell.close().then(() => process.exit(0), (err: unknown) => {
      process.stderr.write(`Songbook Reader: ${(err as Error).message}\n`);
      process.exit(1);
    });
  };
  // Registered only after the start, since stop needs the running shell; an earlier signal has
  // Node's default effect and ends the process.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (settings.open) {
    try {
      // Loaded only when asked for. If the import or the launch fails, the server keeps running
      // and the printed address still works.
      const { default: open } = await import('open');
      await open(shell.url);
    } catch (err) {
      process.stderr.write(`Could not open a browser (${(err as Error).message}); open the address above yourself.\n`);
    }
  }
}

// Catches a failed start; bad settings have already ended the process inside main.
main().catch((err: unknown) => {
  process.stderr.write(`Songbook Reader could not start: ${(err as Error).message}\n`);
  process.exit(1);
});
