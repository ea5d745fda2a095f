// The popups' code loads after the first screen is drawn; popups asked for before wait for it.
import { expect, it, vi } from 'vitest';
import { commonService, loadPopups } from '@/services/commonService';
import { hardwareBackButtonManager } from '@/services/hardwareBackButtonManager';
import { loadingOptions } from '@/services/popups';
import { waitFor } from '../helpers';
import { openAlerts, openLoadings } from './fakeOverlays';

vi.mock('@/services/overlayControllers', () => import('./fakeOverlays'));

it('run once it is in, in the order asked: an overlay shown and hidden leaves nothing', async () => {
  loadingOptions.graceMs = 0;
  commonService.showLoading();
  commonService.hideLoading();
  commonService.showWarning('careful');
  await loadPopups();
  await waitFor(() => openAlerts().length === 1);
  expect([openAlerts()[0].message, openLoadings()]).toEqual(['careful', []]);
  await openAlerts()[0].tap();
  await waitFor(() => hardwareBackButtonManager.shouldCallBackHandler);
});
