import { createContext, useContext } from 'react';

/** The texts that the app's components carry for assistive technology, in the shell's locale. */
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
}

export const builtInTexts: Record<'tr' | 'en', BuiltInTexts> = {
  tr: {
    loading: 'Yükleniyor',
    tabPosition: (index, count) => `Sekme ${index + 1} / ${count}`,
    previous: 'Önceki',
    next: 'Sonraki',
    dismiss: 'Kapat',
    dragHandle: 'Karşılaştırmak için sürükleyin',
  },
  en: {
    loading: 'Loading',
    tabPosition: (index, count) => `Tab ${index + 1} of ${count}`,
    previous: 'Previous',
    next: 'Next',
    dismiss: 'Dismiss',
    dragHandle: 'Drag to compare',
  },
};

export const BuiltInTextsContext = createContext<BuiltInTexts>(builtInTexts.tr);

export const useBuiltInTexts = (): BuiltInTexts => useContext(BuiltInTextsContext);
