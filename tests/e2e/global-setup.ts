// Starts the development server in-process for the whole browser run.
import { createServer } from '../../server/index';

export default async function globalSetup() {
  const app = await createServer();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
  return async () => {
    await app.close();
  };
}
