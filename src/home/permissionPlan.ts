// Which runtime permissions each action needs on which Android version, asked only when the action runs.
// Choosing a photo goes through the system photo picker (expo-image-picker's ImageLibraryContract uses
// PickVisualMedia, falling back to ACTION_OPEN_DOCUMENT where there is no photo picker): it needs no
// permission on any version, and Play refuses broad photo access for a one-off pick. Taking a photo needs
// the camera. Saving goes through expo-media-library, which inserts into MediaStore from Android 11 (API 30)
// and writes the file itself on older versions, where it insists on WRITE_EXTERNAL_STORAGE (its legacy
// asset factory serves API 29 as well).
import type { PermissionKind } from '#/platform/permissions.types';

export type PermissionAction = 'pickFromGallery' | 'takePhoto' | 'saveToGallery';

/** The last Android version (API level) on which saving to the gallery needs the storage permission. */
export const LAST_API_WITH_LEGACY_SAVE = 29;

/** The permissions `action` needs on Android `apiLevel`; none where the platform has no such permissions (null). */
export function permissionsFor(action: PermissionAction, apiLevel: number | null): PermissionKind[] {
  if (apiLevel === null) return [];
  switch (action) {
    case 'pickFromGallery':
      return [];
    case 'takePhoto':
      return ['camera'];
    case 'saveToGallery':
      return apiLevel <= LAST_API_WITH_LEGACY_SAVE ? ['galleryWrite'] : [];
  }
}
