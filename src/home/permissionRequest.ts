import type { Permissions } from '#/platform/permissions.types';
import type { Notices } from '#/shell/notices.types';

import { permissionsRefusedNotice } from './homeNotices';
import { type PermissionAction, permissionsFor } from './permissionPlan';

/**
 * Asks for what `action` needs on this device, when it is about to run. False when a permission it cannot
 * do without was refused; the permission notice has been shown then, unless the screen is gone.
 */
export async function requestPermissions(
  action: PermissionAction,
  permissions: Permissions,
  notices: Notices,
  isLive: () => boolean,
): Promise<boolean> {
  let refused = false;
  for (const kind of permissionsFor(action, permissions.apiLevel)) {
    const status = await permissions.request(kind);
    if (status === 'denied' || status === 'permanentlyDenied') refused = true;
  }
  if (refused && isLive()) notices.show(permissionsRefusedNotice());
  return !refused;
}
