// The app's modules the upload bench drives, loaded through Vite so that its
// aliases and module globs resolve as in the app.
export { installPlatform } from '@/platform';
export { createMemoryStore } from '@/platform/kv';
export { createFakeNetwork } from '@/platform/network';
export { osFromName } from '@/platform/os';
export { appContext } from '@/services/appContext';
export { createProfileRecords } from '@/services/profilesService';
export { setDefaultHeader } from '@/services/http';
export { commonService } from '@/services/commonService';
export { uploadService } from '@/services/uploadService';
