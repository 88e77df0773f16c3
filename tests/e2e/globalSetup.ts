import { ensureBuilt } from '../../host/build';

/** Builds the app once for the whole run (only when dist/ is missing or out of date). */
export default async function globalSetup(): Promise<void> {
  process.env.DECKHAND_LOOPBACK_ONLY = '1';
  await ensureBuilt();
}
