/**
 * The runtime permissions the app asks for: the camera, for a photo taken in the app, and writing to shared
 * storage, for saving to the gallery on the Android versions that need it.
 */
export type PermissionKind = 'camera' | 'galleryWrite';

/**
 * 'denied' is the plain denial after which the app may ask again; 'permanentlyDenied' means the system
 * will not show the prompt any more, so only the settings screen can change it.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  /** The Android API level the app runs on; null where there are no runtime permissions (the web). */
  readonly apiLevel: number | null;
  /** The current status, without prompting. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Prompts where the system allows it and resolves to the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
