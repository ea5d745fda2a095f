/*
 * Checks two read-only routes, the server configuration and the help pages, against one server
 * shared by the whole file. A test can alter the configuration through app.scenario, and that
 * change is undone after each test so that the next one gets the demo values again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/index';
import { demoServerConfig } from '../../../server/fixtures/serverConfig';
import { startDevServer } from '../services/profiles/fixture';

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});

afterAll(() => app.close());

afterEach(() => {
  app.scenario.serverConfig = undefined;
});

/**
 * The status is checked here, so the tests can take the parsed reply apart directly.
 */
const get = async (path: string) => {
  const reply = await fetch(base + path);
  expect(reply.status).toBe(200);
  return reply.json();
};

describe('GET /api/common/serverConfig', () => {
  it('answers the demo configuration with every member of the reply', async () => {
    expect(await get('/api/common/serverConfig')).toEqual(demoServerConfig);
  });

  it('lets a test replace a member, send null, or leave one out', async () => {
    // JSON has no undefined, so a member set to it disappears from the reply, while null is sent
    // as null.
    app.scenario.serverConfig = { HttpRequestTimeout: 5, QRCodeEnable: null, EnablePhotoScale: undefined };
    const reply = await get('/api/common/serverConfig');
    expect(reply).toMatchObject({ HttpRequestTimeout: 5, QRCodeEnable: null });
    expect(reply).not.toHaveProperty('EnablePhotoScale');
  });
});

describe('GET /api/common/gethelppages', () => {
  it('has a page for every page name the screens use', async () => {
    const { ClientHelpPages } = await get('/api/common/gethelppages');
    const names = ClientHelpPages.map((page: { Name: string }) => page.Name);
    // Names must match to the letter, and their case is not uniform. Further pages are allowed.
    for (const name of [
      'home',
      'login',
      'AppSettings',
      'clientLogging',
      'activities',
      'myfiles',
      'adminTool',
      'PrintQueue',
      'ExpressPrint',
      'PrintQueueFindNearby',
      'FinishingOptions',
      'PrintSetting',
      'PrintJobs',
    ])
      expect(names).toContain(name);
    for (const page of ClientHelpPages)
      expect(Object.keys(page).sort()).toEqual(['Content', 'HasContent', 'Name']);
  });

  it('carries links and markup that must not run, for the sanitiser to deal with', async () => {
    const { ClientHelpPages } = await get('/api/common/gethelppages');
    // All pages are joined into one text, so each kind of link or markup has to occur on at least
    // one page, not on every one.
    const contents: string = ClientHelpPages.map((page: { Content: string }) => page.Content).join('\n');
    for (const href of ['https://', 'mailto:', 'tel:', 'javascript:'])
      expect(contents).toContain(`href="${href}`);
    expect(contents).toContain('<script>');
    expect(contents).toContain('onerror=');
  });
});
