// The app's named screen states. A state's address is the part of the page
// address after "#"; children of the side-menu frame "app" show in its
// "menuContent" view and their address starts with the frame's "/app".
import type { Component } from 'vue';

export type ParamKind = 'path' | 'query' | 'hidden';

export interface StateParam {
  name: string;
  kind: ParamKind;
  default?: unknown;
}

export interface StateDef {
  name: string;
  /** Own address without parameters; the full address of a child is its parent's followed by this. */
  url: string;
  abstract?: boolean;
  /** Kept screens stay built when left and are shown again as they were. */
  cache: boolean;
  params: StateParam[];
  controller: string;
  layout: string;
  /** The named view a child state fills. */
  view?: 'menuContent';
  load: () => Promise<{ default: Component }>;
}

const placeholder = () => import('@/templates/placeholder.vue');
const myFiles = () => import('@/templates/myfiles.vue');

const path = (...names: string[]): StateParam[] => names.map((name) => ({ name, kind: 'path' as const }));
const sharedFile: StateParam[] = ['path', 'name', 'originalPath'].map((name) => ({
  name,
  kind: 'query' as const,
}));

function state(
  name: string,
  url: string,
  cache: boolean,
  controller: string,
  layout: string,
  params: StateParam[] = [],
  load: StateDef['load'] = placeholder,
): StateDef {
  return {
    name,
    url,
    cache,
    controller,
    layout,
    params,
    load,
    ...(name.startsWith('app.') ? { view: 'menuContent' as const } : {}),
  };
}

export const STATES: StateDef[] = [
  state(
    'welcome',
    '/welcome',
    true,
    'WelcomeCtrl',
    'templates/welcome',
    [],
    () => import('@/templates/welcome.vue'),
  ),
  state(
    'welcomeOpenFile',
    '/welcomeOpenFile',
    true,
    'WelcomeCtrl',
    'templates/welcome',
    sharedFile,
    () => import('@/templates/welcome.vue'),
  ),
  state(
    'servers',
    '/servers',
    true,
    'ServersCtrl',
    'templates/servers',
    [],
    () => import('@/templates/servers.vue'),
  ),
  state('theme', '/theme', true, 'ThemeCtrl', 'templates/theme', [], () => import('@/templates/theme.vue')),
  state(
    'openFile',
    '/openFileDialog',
    true,
    'OpenFileCtrl',
    'templates/openFile',
    sharedFile,
    () => import('@/templates/openFile.vue'),
  ),
  state(
    'loginOpenFile',
    '/loginOpenFile',
    true,
    'LoginCtrl',
    'templates/login',
    sharedFile,
    () => import('@/templates/login.vue'),
  ),
  state(
    'login',
    '/login',
    true,
    'LoginCtrl',
    'templates/login',
    [{ name: 'loggedout', kind: 'hidden', default: false }],
    () => import('@/templates/login.vue'),
  ),
  state(
    'setting',
    '/setting',
    false,
    'SettingCtrl',
    'templates/setting',
    [],
    () => import('@/templates/setting.vue'),
  ),
  state('home', '/home', false, 'HomeCtrl', 'templates/home', [], () => import('@/templates/home.vue')),
  state(
    'error',
    '/error',
    true,
    'ErrorCtrl',
    'templates/error',
    [
      { name: 'canRetry', kind: 'hidden', default: false },
      { name: 'canGoToSettings', kind: 'hidden', default: false },
      { name: 'canGoToHome', kind: 'hidden', default: false },
      { name: 'message', kind: 'hidden' },
      { name: 'innerMsg', kind: 'hidden' },
      { name: 'deferred', kind: 'hidden' },
      { name: 'callBackFunc', kind: 'hidden' },
    ],
    () => import('@/templates/error.vue'),
  ),
  {
    name: 'app',
    url: '/app',
    abstract: true,
    cache: true,
    params: [],
    controller: 'AppCtrl',
    layout: 'templates/menu',
    load: () => import('@/templates/menu.vue'),
  },
  state(
    'app.activities',
    '/activities',
    true,
    'ActivitiesCtrl',
    'templates/activities',
    [],
    () => import('@/templates/activities.vue'),
  ),
  state('app.myFiles', '/myfiles', true, 'MyfilesCtrl', 'templates/myfiles', [], myFiles),
  state(
    'app.myFilesDetail',
    '/myFilesDetail',
    true,
    'MyfilesCtrl',
    'templates/myfiles',
    path('id', 'attrs', 'name'),
    myFiles,
  ),
  state(
    'app.admin',
    '/admin',
    true,
    'AdminCtrl',
    'templates/admin/adminTools',
    [],
    () => import('@/templates/admin/adminTools.vue'),
  ),
  state(
    'app.printInfo',
    '/printInfo',
    false,
    'PrintInfoCtrl',
    'templates/admin/printInfo',
    path('qrcode', 'printid'),
    () => import('@/templates/admin/printInfo.vue'),
  ),
  state(
    'app.print',
    '/print',
    true,
    'PrintCtrl',
    'templates/print/print',
    [],
    () => import('@/templates/print/print.vue'),
  ),
  state(
    'app.finishingOptions',
    '/finishingOptions',
    false,
    'FinishingOptionsCtrl',
    'templates/print/finishingOptions',
    [],
    () => import('@/templates/print/finishingOptions.vue'),
  ),
  state(
    'app.printQueue',
    '/printQueue',
    false,
    'PrintQueueCtrl',
    'templates/print/printQueue',
    path('qrcode', 'printerid'),
    () => import('@/templates/print/printQueue.vue'),
  ),
  state(
    'app.expressPrint',
    '/expressPrint',
    false,
    'PrintCtrl',
    'templates/print/expressPrint',
    path('qrcode'),
    () => import('@/templates/print/expressPrint.vue'),
  ),
  state(
    'app.activityDetail',
    '/activity',
    false,
    'ActivityCtrl',
    'templates/activity',
    // The form and its values stay in memory: only the id goes into the address.
    [
      ...path('activityId'),
      ...['activityObject', 'scrollPosition', 'currentFocusFieldID', 'signatureField'].map((name) => ({
        name,
        kind: 'hidden' as const,
      })),
    ],
    () => import('@/templates/activity.vue'),
  ),
  state(
    'updatePage',
    '/updatePage',
    true,
    'UpdatePageCtrl',
    'templates/updatePage',
    [],
    () => import('@/templates/updatePage.vue'),
  ),
  state(
    'deviceManagement',
    '/deviceManagement',
    true,
    'DeviceManagementCtrl',
    'templates/deviceManagement',
    [],
    () => import('@/templates/deviceManagement.vue'),
  ),
  state(
    'reportProblem',
    '/reportProblem',
    true,
    'ReportProblemCtrl',
    'templates/reportProblem',
    [],
    () => import('@/templates/reportProblem.vue'),
  ),
  state(
    'loggingPage',
    '/loggingPage',
    true,
    'ClientLoggingCtrl',
    'templates/clientLogging',
    [],
    () => import('@/templates/clientLogging.vue'),
  ),
];

export const FALLBACK_ADDRESS = '/welcome';

const byName = new Map(STATES.map((s) => [s.name, s]));

export function findState(name: string): StateDef | undefined {
  return byName.get(name);
}

export function parentOf(def: StateDef): StateDef | undefined {
  const dot = def.name.lastIndexOf('.');
  return dot < 0 ? undefined : byName.get(def.name.slice(0, dot));
}

/** The full address pattern of a state, as the router matches it. */
export function routePath(def: StateDef): string {
  const parent = parentOf(def);
  const own =
    def.url +
    def.params
      .filter((p) => p.kind === 'path')
      .map((p) => `/:${p.name}([^/]*)`)
      .join('');
  return (parent ? parent.url : '') + own;
}
