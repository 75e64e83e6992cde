import { createContext, useContext } from 'react';

/** The texts that the app's components carry (labels for assistive technology, the screen's own controls and notices), in the shell's locale. */
export interface BuiltInTexts {
  /** Label of a busy spinner. */
  loading: string;
  /** "Tab 1 of 2" and the like. */
  tabPosition: (index: number, count: number) => string;
  /** Label of a back / previous button. */
  previous: string;
  /** Label of a forward / next button. */
  next: string;
  /** Label of a control that closes a notice. */
  dismiss: string;
  /** Hint of the before/after divider handle. */
  dragHandle: string;
  /** The button under the progress view that stops the running job. */
  cancel: string;
  /** The notice after a job was cancelled. */
  upscaleCancelled: string;
  /** The gallery button that hands the shown result to another app. */
  share: string;
  /** The gallery button that removes the shown result for good. */
  delete: string;
  /** The notice when sharing failed, with the failure's text. */
  shareError: (failure: string) => string;
  /** The notice when removing a result failed, with the failure's text. */
  deleteError: (failure: string) => string;
}

export const builtInTexts: Record<'tr' | 'en', BuiltInTexts> = {
  tr: {
    loading: 'Yükleniyor',
    tabPosition: (index, count) => `Sekme ${index + 1} / ${count}`,
    previous: 'Önceki',
    next: 'Sonraki',
    dismiss: 'Kapat',
    dragHandle: 'Karşılaştırmak için sürükleyin',
    cancel: 'İptal',
    upscaleCancelled: 'Yükseltme iptal edildi',
    share: 'Paylaş',
    delete: 'Sil',
    shareError: (failure) => `Görsel paylaşılamadı: ${failure}`,
    deleteError: (failure) => `Görsel silinemedi: ${failure}`,
  },
  en: {
    loading: 'Loading',
    tabPosition: (index, count) => `Tab ${index + 1} of ${count}`,
    previous: 'Previous',
    next: 'Next',
    dismiss: 'Dismiss',
    dragHandle: 'Drag to compare',
    cancel: 'Cancel',
    upscaleCancelled: 'Upscale cancelled',
    share: 'Share',
    delete: 'Delete',
    shareError: (failure) => `Image share error: ${failure}`,
    deleteError: (failure) => `Image delete error: ${failure}`,
  },
};

export const BuiltInTextsContext = createContext<BuiltInTexts>(builtInTexts.tr);

export const useBuiltInTexts = (): BuiltInTexts => useContext(BuiltInTextsContext);
