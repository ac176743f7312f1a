/**
 * A short message at the bottom of the screen that goes away by itself. The favourites sheet
 * shows one after a deletion, when the sheet itself is already closing, so the message lives
 * outside the sheet: shown here, drawn by the host at the root, over whatever page is in front
 * (the reader may go back while it shows). Its time runs from when it is shown, host or not,
 * so a message never waits for a page to come back and show it late.
 */
import { useSyncExternalStore } from 'react';
import './snack-bar.css';

/** How long a message stays (the usual length of a short snack bar). */
export const SNACK_BAR_MS = 4000;

let shown: string | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((listener) => listener());

/** Shows `text` for `SNACK_BAR_MS`; a newer message replaces the one on screen. */
export function showSnackBar(text: string): void {
  clearTimeout(timer);
  shown = text;
  timer = setTimeout(hideSnackBar, SNACK_BAR_MS);
  emit();
}

export function hideSnackBar(): void {
  clearTimeout(timer);
  timer = undefined;
  shown = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function SnackBarHost() {
  const text = useSyncExternalStore(subscribe, () => shown);
  if (text === null) return null;
  return (
    <div className="tv-snack-bar" role="status" data-testid="snack-bar">
      {text}
    </div>
  );
}
