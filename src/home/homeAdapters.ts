import { ads as defaultAds } from '#/platform/ads';
import type { AdsClient } from '#/platform/ads.types';
import { appForeground as defaultForeground, type AppForeground } from '#/platform/appState';
import { files as defaultFiles } from '#/platform/files';
import type { FileAccess } from '#/platform/files.types';
import { gallerySaver as defaultGallerySaver } from '#/platform/gallerySaver';
import type { GallerySaver } from '#/platform/gallerySaver.types';
import { imageConverter as defaultConverter } from '#/platform/imageConverter';
import type { ImageConverter } from '#/platform/imageConverter.types';
import { type DebugLog, debugLog } from '#/platform/log';
import { permissions as defaultPermissions } from '#/platform/permissions';
import type { Permissions } from '#/platform/permissions.types';
import { picker as defaultPicker } from '#/platform/picker';
import type { ImagePicker } from '#/platform/picker.types';
import { resultStorage as defaultResults } from '#/platform/resultStorage';
import type { ResultStorage } from '#/platform/resultStorage.types';
import { runningJobStore as defaultRunningJobs } from '#/platform/runningJobStore';
import type { RunningJobStore } from '#/platform/runningJobStore.types';
import { sharer as defaultSharer } from '#/platform/sharer';
import type { ImageSharer } from '#/platform/sharer.types';
import { ApiService } from '#/services/apiService';
import type { ServiceClient } from '#/services/apiService.types';
import { notices as defaultNotices } from '#/shell/noticeQueue';
import type { Notices } from '#/shell/notices.types';

/** The platform services and the service client the home screen works through; tests pass fakes. */
export interface HomeAdapters {
  picker: ImagePicker;
  permissions: Permissions;
  files: FileAccess;
  gallerySaver: GallerySaver;
  /** Where finished results are kept across runs. */
  results: ResultStorage;
  /** Where the job under way is recorded, to be followed again by a later start. */
  runningJobs: RunningJobStore;
  /** When the app comes back from the background. */
  foreground: AppForeground;
  sharer: ImageSharer;
  /** Turns HEIC/HEIF picks into JPEG, which the service can read. */
  converter: ImageConverter;
  ads: AdsClient;
  notices: Notices;
  log: DebugLog;
  api: ServiceClient;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
}

/** The given adapters, with the real ones where none was given. */
export function withDefaultAdapters(adapters: Partial<HomeAdapters>): HomeAdapters {
  return {
    picker: adapters.picker ?? defaultPicker,
    permissions: adapters.permissions ?? defaultPermissions,
    files: adapters.files ?? defaultFiles,
    gallerySaver: adapters.gallerySaver ?? defaultGallerySaver,
    results: adapters.results ?? defaultResults,
    runningJobs: adapters.runningJobs ?? defaultRunningJobs,
    foreground: adapters.foreground ?? defaultForeground,
    sharer: adapters.sharer ?? defaultSharer,
    converter: adapters.converter ?? defaultConverter,
    ads: adapters.ads ?? defaultAds,
    notices: adapters.notices ?? defaultNotices,
    log: adapters.log ?? debugLog,
    api: adapters.api ?? ApiService,
    now: adapters.now ?? Date.now,
  };
}
