/**
 * Groups of modules to read before the entry, one task each (see index.ts). A device reads the whole bundle
 * at start anyway: none, the entry reads its modules as it imports them.
 */
export const startModules: readonly (() => unknown)[] = [];
