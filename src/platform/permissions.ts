import * as ExpoImagePicker from 'expo-image-picker';

import { mediaLibrary } from './mediaLibrary';
import type { PermissionKind, PermissionStatus, Permissions } from './permissions.types';

/** The fields of an Expo permission answer that tell the statuses apart. */
export interface ExpoPermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  accessPrivileges?: 'all' | 'limited' | 'none';
}

/**
 * Expo's answer as the flow distinguishes it: a denial the system will prompt for again is plain 'denied',
 * one it will not is 'permanentlyDenied'; partial photo access is 'limited'. Not yet asked counts as
 * 'denied' (asking is still possible). Android has no 'restricted'.
 */
export function toPermissionStatus(answer: ExpoPermissionAnswer): PermissionStatus {
  if (answer.status === 'granted') return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
  if (answer.accessPrivileges === 'limited') return 'limited';
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
}

// storage: the picker's library permission (legacy storage up to Android 12, nothing to ask from 13 on);
// photos: read access to photos (READ_MEDIA_IMAGES from 13 on); media library: adding to the gallery
// (WRITE_EXTERNAL_STORAGE up to Android 10); camera: the camera. Only photos are ever asked for: the
// manifest declares no video or audio access, and the library refuses granular kinds it does not declare.
const sources: Record<
  PermissionKind,
  { status: () => Promise<ExpoPermissionAnswer>; request: () => Promise<ExpoPermissionAnswer> }
> = {
  storage: {
    status: () => ExpoImagePicker.getMediaLibraryPermissionsAsync(),
    request: () => ExpoImagePicker.requestMediaLibraryPermissionsAsync(),
  },
  photos: {
    status: () => mediaLibrary().getPermissionsAsync(false, ['photo']),
    request: () => mediaLibrary().requestPermissionsAsync(false, ['photo']),
  },
  mediaLibrary: {
    status: () => mediaLibrary().getPermissionsAsync(true, ['photo']),
    request: () => mediaLibrary().requestPermissionsAsync(true, ['photo']),
  },
  camera: {
    status: () => ExpoImagePicker.getCameraPermissionsAsync(),
    request: () => ExpoImagePicker.requestCameraPermissionsAsync(),
  },
};

export const permissions = {
  status: async (kind) => toPermissionStatus(await sources[kind].status()),
  request: async (kind) => toPermissionStatus(await sources[kind].request()),
} satisfies Permissions;
