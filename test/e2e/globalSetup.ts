import { ensureEditionFixtures } from '../../scripts/make-editions';
import { ensureFixtures } from '../../scripts/make-fixtures';

/** Generates the fixture songbooks once per run (skipped when they are up to date). */
export default async function globalSetup(): Promise<void> {
  await ensureFixtures();
  await ensureEditionFixtures();
}
