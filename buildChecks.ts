// Checks that stop a build that must not be made.
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from './src/resources/developmentKey.js';

/**
 * The phone build trusts only its publisher's update key: the development key's
 * private half is public, so anyone could sign an update that it would run.
 */
export function requireOwnUpdateKey(mode: string, env: Record<string, string | undefined>): void {
  if (mode !== 'device') return;
  const key = (env.VITE_UPDATE_PUBLIC_KEY ?? '').trim();
  if (key === '' || key === DEVELOPMENT_UPDATE_PUBLIC_KEY)
    throw new Error(
      'The phone build needs its own update key: set VITE_UPDATE_PUBLIC_KEY (the public key that signs its update archives).',
    );
}
