// The notices the home screen shows, worded and styled in one place: red with an error icon for what went
// wrong, the primary colour for what was done.
import type { Notice } from '#/shell/notices.types';

const SERVER_NOTICE_MS = 5000;
const FAILURE_NOTICE_MS = 10_000;
const CANCELLED_NOTICE_MS = 2000;
/** How long a deleted result can be brought back before its files are removed. */
export const UNDO_DELETE_MS = 5000;

/** The service did not answer the start-up check; `retry` checks again. */
export function serverUnreachableNotice(lastError: string | null | undefined, retry: () => void): Notice {
  return {
    text: `Sunucuya bağlanılamıyor: ${lastError ?? 'Hata yok'}`,
    icon: 'error-outline',
    background: 'red',
    floating: true,
    action: { label: 'Tekrar Dene', onPress: retry },
    durationMs: SERVER_NOTICE_MS,
  };
}

export function permissionsRefusedNotice(): Notice {
  return { text: 'Permissions are required to select and save images', background: 'orange', floating: false };
}

/** The job failed, or the photo was refused before the upload: `text` says why. */
export function jobFailedNotice(text: string): Notice {
  return {
    text,
    icon: 'error',
    background: 'red',
    floating: true,
    action: { label: 'Close' },
    durationMs: FAILURE_NOTICE_MS,
  };
}

/** The job ended with an exception rather than a failed result. */
export function processingErrorNotice(failure: string): Notice {
  return {
    text: `Processing error: ${failure}`,
    icon: 'error',
    background: 'red',
    floating: true,
    durationMs: FAILURE_NOTICE_MS,
  };
}

export function selectionErrorNotice(failure: string): Notice {
  return { text: `Image selection error: ${failure}`, icon: 'error', background: 'red', floating: true };
}

export function upscaleCancelledNotice(): Notice {
  return {
    text: 'Upscale cancelled',
    background: 'primary',
    floating: true,
    cornerRadius: 10,
    durationMs: CANCELLED_NOTICE_MS,
  };
}

/** What was done with the shown result (saved, shared as a download). */
export function doneNotice(text: string): Notice {
  return { text, icon: 'check-circle', background: 'primary', floating: true, cornerRadius: 10 };
}

/** Saving, sharing or deleting the shown result failed: `text` says which and why. */
export function actionErrorNotice(text: string): Notice {
  return { text, icon: 'error', background: 'red', floating: true, cornerRadius: 10 };
}

/** The shown result was taken off the list; `undo` puts it back, `onClosed` hears whether it did. */
export function resultDeletedNotice(undo: () => void, onClosed: (undone: boolean) => void): Notice {
  return {
    text: 'Result deleted',
    background: 'primary',
    floating: true,
    cornerRadius: 10,
    durationMs: UNDO_DELETE_MS,
    action: { label: 'Undo', onPress: undo },
    onClosed,
  };
}
