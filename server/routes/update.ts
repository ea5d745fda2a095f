// Self-update calls: the announced web-part and layout versions, and the signed
// archives of both. No session is needed: the login screen checks before sign-in.
import type { FastifyReply } from 'fastify';
import type { DevServer } from '../devServer';
import { demoUpdateInfo } from '../fixtures/users';
import { demoArchive, type UpdateKind } from '../fixtures/updates';

export function updateRoutes(app: DevServer): void {
  const updateInfo = (): Record<string, unknown> => ({ ...demoUpdateInfo, ...app.scenario.updateInfo });
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

  /** The version the archive is served for, as the client composes it. */
  function announced(kind: UpdateKind): string {
    const info = updateInfo();
    if (kind === 'layout') return text(info.LayoutVersion) || '0.0.0';
    const date = text(info.WwwReleaseDate);
    return (text(info.WwwVersion) || '0') + (date ? '.' + date : '');
  }

  const archive = (kind: UpdateKind) => async (_request: unknown, reply: FastifyReply) =>
    reply
      .type('application/zip')
      .header('Cache-Control', 'no-store')
      .send(Buffer.from(demoArchive(kind, app.scenario.updateArchive ?? 'signed', announced(kind))));

  app.get('/api/common/checkForUpdate', async () => ({ UpdateInfo: updateInfo() }));
  app.get('/api/common/checkForLayoutUpdate', async () => ({ UpdateInfo: updateInfo() }));
  app.get('/api/common/updateWWW', archive('www'));
  app.get('/api/common/updateLayout', archive('layout'));
}
