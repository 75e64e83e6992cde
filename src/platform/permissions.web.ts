import type { Permissions } from './permissions.types';

/** A browser asks nothing up front: the file input and the download need no permission. */
export const permissions = {
  apiLevel: null,
  status: () => Promise.resolve('granted' as const),
  request: () => Promise.resolve('granted' as const),
} satisfies Permissions;
