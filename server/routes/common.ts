// Calls every client makes before it signs in: the server configuration and the help pages.
import type { DevServer } from '../devServer';
import { demoServerConfig } from '../fixtures/serverConfig';
import { demoHelpPages } from '../fixtures/helpPages';

export function commonRoutes(app: DevServer): void {
  // A member that a test sets to undefined is left out of the reply; null is sent as null.
  app.get('/api/common/serverConfig', async () => ({ ...demoServerConfig, ...app.scenario.serverConfig }));

  app.get('/api/common/gethelppages', async () => ({ ClientHelpPages: demoHelpPages }));
}
