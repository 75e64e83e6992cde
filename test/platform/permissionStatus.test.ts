/*
 * Checks, row by row, how an Expo permission answer is reduced to one status. A grant becomes
 * limited only when accessPrivileges says so. Without a grant canAskAgain decides: an undetermined
 * answer counts as denied, or as permanentlyDenied when asking again is not possible.
 */
import { type ExpoPermissionAnswer, toPermissionStatus } from '#/platform/permissions';
import type { PermissionStatus } from '#/platform/permissions.types';

describe('Expo permission answers as the flow distinguishes them', () => {
  it.each<[ExpoPermissionAnswer, PermissionStatus]>([
    [{ status: 'granted', canAskAgain: true }, 'granted'],
    [{ status: 'granted', canAskAgain: true, accessPrivileges: 'all' }, 'granted'],
    [{ status: 'granted', canAskAgain: true, accessPrivileges: 'limited' }, 'limited'],
    [{ status: 'denied', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
    [{ status: 'denied', canAskAgain: false, accessPrivileges: 'none' }, 'permanentlyDenied'],
    [{ status: 'undetermined', canAskAgain: true }, 'denied'],
    [{ status: 'undetermined', canAskAgain: false }, 'permanentlyDenied'],
  ])('%j → %s', (answer, status) => {
    expect(toPermissionStatus(answer)).toBe(status);
  });
});
