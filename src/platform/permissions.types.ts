/** The runtime permissions the photo flow asks for. */
export type PermissionKind = 'storage' | 'photos' | 'mediaLibrary' | 'camera';

/**
 * 'denied' is the plain denial after which the app may ask again; 'permanentlyDenied' means the system
 * will not show the prompt any more, so only the settings screen can change it.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  /** The current status, without prompting. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Prompts where the system allows it and resolves to the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
