// How much room floating notices leave at the bottom of the screen, so that a notice never covers the row
// of controls it speaks about (the gallery's Save / Share / Delete row). The screen that shows such a row
// sets it; the notice host reads it.

type Listener = () => void;

let clearance = 0;
const listeners = new Set<Listener>();

export const noticeClearance = {
  /** Points kept free above the bottom edge (on top of the notice's own margin). */
  get(): number {
    return clearance;
  },
  set(points: number): void {
    const next = Math.max(0, points);
    if (next === clearance) return;
    clearance = next;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
