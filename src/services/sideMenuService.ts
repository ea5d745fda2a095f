// The side menu's model `tqeSideMenus`: one entry per feature the server shows,
// between the fixed Home, Settings and Logout entries. It lives in appContext so
// that the home screen and the frame screens can rebuild it from a feature record.
import { reactive } from 'vue';
import {
  cog,
  documentOutline,
  documentsOutline,
  homeOutline,
  logOutOutline,
  printOutline,
  settingsOutline,
} from 'ionicons/icons';
import { appContext, FEATUREIDS } from '@/services/appContext';
import type { Feature, FeatureList } from '@/models';
import { commonService } from './commonService';
import { configService } from './configService';
import { middlewareService } from './middlewareService';

export interface SideMenuItem {
  /** A value of FEATUREIDS, never the record's own `Id`. */
  id: string;
  name: string;
  /** An ionicons SVG. */
  icon: string;
}

export interface SideMenus {
  items: SideMenuItem[];
  /** The menu's title, looked up again at every load. */
  title: string;
  load(record?: FeatureList | null): void;
}

type MenuFeature = 'PrintQueue' | 'Activities' | 'MyFiles' | 'AdminTools';

// Express print and tap authentication are offered on the home screen only.
const FEATURE_ENTRIES: readonly { member: MenuFeature; id: string; icon: string }[] = [
  { member: 'PrintQueue', id: FEATUREIDS.printQueue, icon: printOutline },
  { member: 'Activities', id: FEATUREIDS.activities, icon: documentOutline },
  { member: 'MyFiles', id: FEATUREIDS.myFiles, icon: documentsOutline },
  { member: 'AdminTools', id: FEATUREIDS.adminTools, icon: cog },
];

function featureOf(record: unknown, member: MenuFeature): Feature | undefined {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const feature = (record as FeatureList)[member];
  return feature && typeof feature === 'object' ? feature : undefined;
}

function caption(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The entries for a record; with none (or the empty list the store holds while loading) only the fixed ones. */
export function buildMenuItems(record?: FeatureList | null): SideMenuItem[] {
  const items: SideMenuItem[] = [
    { id: FEATUREIDS.home, name: middlewareService.getResource('Home'), icon: homeOutline },
  ];
  for (const entry of FEATURE_ENTRIES) {
    const feature = featureOf(record, entry.member);
    if (feature?.Visible === true)
      items.push({ id: entry.id, name: caption(feature.Text), icon: entry.icon });
  }
  items.push(
    { id: FEATUREIDS.settings, name: commonService.getSettingResource('settings'), icon: settingsOutline },
    { id: FEATUREIDS.logout, name: middlewareService.getResource('txt_logout'), icon: logOutOutline },
  );
  return items;
}

function createSideMenus(): SideMenus {
  const menus: SideMenus = reactive({
    items: [] as SideMenuItem[],
    title: '',
    load(record?: FeatureList | null): void {
      menus.title = middlewareService.getResource('txt_menu');
      appContext.txt_menu = menus.title;
      menus.items = buildMenuItems(record);
    },
  });
  return menus;
}

export const sideMenuService = {
  /** The model, once the frame has set it up. */
  current(): SideMenus | undefined {
    return appContext.tqeSideMenus as SideMenus | undefined;
  },

  /** Sets the model up on the first call; later calls keep it. */
  ensure(): SideMenus {
    let menus = sideMenuService.current();
    if (!menus) {
      menus = createSideMenus();
      appContext.tqeSideMenus = menus;
    }
    return menus;
  },

  /** Rebuilds the menu from a record when the model exists. */
  load(record?: FeatureList | null): void {
    sideMenuService.current()?.load(record);
  },

  /** For the frame screens on entry: the record the key-value store holds. */
  loadFromStore(): void {
    const menus = sideMenuService.current();
    if (menus) menus.load(configService.restoreFeatures());
  },
};
