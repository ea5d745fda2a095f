import { describe, expect, it } from 'vitest';
import { requireOwnUpdateKey } from '../../buildChecks';
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from '@/resources/developmentKey';

describe('the phone build and its update key', () => {
  it.each([
    ['no key', {}],
    ['a blank key', { VITE_UPDATE_PUBLIC_KEY: '  ' }],
    ['the development key', { VITE_UPDATE_PUBLIC_KEY: DEVELOPMENT_UPDATE_PUBLIC_KEY }],
  ])('refuses to build with %s', (_case, env) => {
    expect(() => requireOwnUpdateKey('device', env)).toThrow(/VITE_UPDATE_PUBLIC_KEY/);
  });

  it('builds with its own key; the other builds may use the development key', () => {
    expect(() => requireOwnUpdateKey('device', { VITE_UPDATE_PUBLIC_KEY: 'MFkw-own' })).not.toThrow();
    for (const mode of ['production', 'device-sim', 'development'])
      expect(() => requireOwnUpdateKey(mode, {})).not.toThrow();
  });
});
