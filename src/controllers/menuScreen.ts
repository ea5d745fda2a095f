// The entry step that every screen of the side-menu frame shares: the feature
// record from the key-value store, the menu rebuilt from it, and the screen's own
// hardware-back handler in place of the one before.
import { configService } from '@/services/configService';
import { sideMenuService } from '@/services/sideMenuService';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';

export function onMenuScreenEnter(backHandler: () => unknown): void {
  configService.restoreFeatures();
  sideMenuService.loadFromStore();
  backButton.deregisterBackHandler();
  backButton.registerExitAppFunction(backHandler);
}
