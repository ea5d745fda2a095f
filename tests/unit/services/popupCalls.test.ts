// The popups' code loads after the first screen is drawn; popups asked for before wait for it.
import { it, vi } from 'vitest';
import { commonService, loadPopups } from '@/services/commonService';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import { waitFor } from '../helpers';
import { openAlerts } from './fakeOverlays';

vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

it('run once it is in, in the order asked, and unlock the back button after', async () => {
  commonService.showWarning('first');
  commonService.showInformation('second');
  await loadPopups();
  for (const message of ['first', 'second']) {
    await waitFor(() => openAlerts().length === 1 && openAlerts()[0].message === message);
    await openAlerts()[0].tap();
  }
  await waitFor(() => openAlerts().length === 0 && hardwareBackButtonManager.shouldCallBackHandler);
});
