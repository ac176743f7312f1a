/**
 * A short message at the bottom of the screen that goes away by itself. The favourites sheet
 * shows one after a deletion, when the sheet itself is already closing, so the message lives
 * outside the sheet: shown here, drawn by the host on the page underneath.
 */
import { useEffect, useSyncExternalStore } from 'react';

/** How long a message stays (the usual length of a short snack bar). */
export const SNACK_BAR_MS = 4000;

interface SnackBar {
  readonly id: number;
  readonly text: string;
}

let shown: SnackBar | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((listener) => listener());

/** Shows `text`; a newer message replaces the one on screen. */
export function showSnackBar(text: string): void {
  shown = { id: nextId++, text };
  emit();
}

export function hideSnackBar(): void {
  shown = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function SnackBarHost() {
  const bar = useSyncExternalStore(subscribe, () => shown);
  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => {
      if (shown?.id === bar.id) hideSnackBar();
    }, SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [bar]);
  if (!bar) return null;
  return (
    <div className="tv-snack-bar" role="status" data-testid="snack-bar">
      {bar.text}
    </div>
  );
}
