import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryFileSystem } from '@/platform/memoryFs';
import { appContext } from '@/app/appContext';
import { createProfileRecords } from '@/services/profilesService';
import { activitiesService } from '@/services/activitiesService';
import { userFolderPath } from '@/services/profiles/profileFolders';
import { captureLog, usePlatform } from '../helpers';

beforeEach(() => createProfileRecords());

describe('removeInboxDirectory', () => {
  it("removes only the current user's Inbox, with everything in it", async () => {
    usePlatform('android');
    const fs = createMemoryFileSystem();
    installPlatform({ fs });
    Object.assign(appContext.deviceSettings, { serverAddress: 'https://srv' });
    appContext.userProfile.username = 'demo';
    const user = userFolderPath('https://srv', 'demo');
    await fs.writeText('data', `${user}/Inbox/a.pdf`, 'x');
    await fs.writeText('data', `${user}/Outbox/job/job.xml`, 'kept');
    await activitiesService.removeInboxDirectory();
    expect(await fs.exists('data', `${user}/Inbox`)).toBe(false);
    expect(await fs.readText('data', `${user}/Outbox/job/job.xml`)).toBe('kept');
  });

  it('rejects without a value and logs when the folder is missing, and raises without a file system', async () => {
    usePlatform('android');
    installPlatform({ fs: createMemoryFileSystem() });
    const log = captureLog();
    await expect(activitiesService.removeInboxDirectory()).rejects.toBeUndefined();
    log.restore();
    expect(log.lines.some((l) => l.startsWith('Failed to remove file in inbox: {'))).toBe(true);
    usePlatform('web');
    installPlatform({ fs: undefined });
    expect(() => activitiesService.removeInboxDirectory()).toThrow();
  });
});
