import { test } from '@playwright/test';
import { createServer, type DevServer } from '../../server/index';

/**
 * A development server of the test file's own, started before its tests and closed
 * after them, so that tests can set its scenario and read what it received.
 */
export function useOwnServer(): { readonly app: DevServer; readonly base: string } {
  const own = {} as { app: DevServer; base: string };
  test.beforeAll(async () => {
    own.app = await createServer();
    await own.app.listen({ host: '127.0.0.1', port: 0 });
    const address = own.app.server.address();
    own.base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  test.afterAll(() => own.app.close());
  return own;
}
