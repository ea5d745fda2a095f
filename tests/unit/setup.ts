// Every test starts from the web build with an empty key-value store.
import { beforeEach, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryStore } from '@/platform/kv';
import { createFakeNetwork } from '@/platform/network';
import { osFromName } from '@/platform/os';
import { outboxFlush } from '@/services/outboxFlush';

// The loading overlay needs a page; every test gets the recording stand-in.
vi.mock('@/services/loadingOverlay', () => import('./services/fakeOverlays'));

// As the app's start installs it.
outboxFlush.setRunner(() =>
  import('@/services/outboxService').then(({ outboxService }) =>
    outboxService.checkAndSubmitActivityInOffline(),
  ),
);

beforeEach(() => {
  installPlatform({
    kv: createMemoryStore(),
    network: createFakeNetwork('wifi'),
    os: osFromName('web'),
    page: { href: () => 'http://127.0.0.1/www/index.html#/welcome' },
    keyboard: undefined,
    statusBar: undefined,
    nativePlugin: undefined,
    sqlite: undefined,
    fs: undefined,
    secrets: undefined,
    ready: () => Promise.resolve(),
  });
});
