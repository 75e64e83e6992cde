import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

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

// camera: CAMERA, asked for before a photo is taken; galleryWrite: expo-media-library's write access, which is
// WRITE_EXTERNAL_STORAGE up to Android 12 where the manifest declares it (it does up to API 29 only) and
// nothing on later versions. Nothing else is ever asked for: the photo picker needs no permission.
const sources: Record<
  PermissionKind,
  { status: () => Promise<ExpoPermissionAnswer>; request: () => Promise<ExpoPermissionAnswer> }
> = {
  camera: {
    status: () => ExpoImagePicker.getCameraPermissionsAsync(),
    request: () => ExpoImagePicker.requestCameraPermissionsAsync(),
  },
  galleryWrite: {
    status: () => mediaLibrary().getPermissionsAsync(true, ['photo']),
    request: () => mediaLibrary().requestPermissionsAsync(true, ['photo']),
  },
};

export const permissions = {
  apiLevel: Platform.OS === 'android' ? Number(Platform.Version) : null,
  status: async (kind) => toPermissionStatus(await sources[kind].status()),
  request: async (kind) => toPermissionStatus(await sources[kind].request()),
} satisfies Permissions;
