import type { ReactNode } from 'react';

/** The open bottom sheets, oldest first; the host at the root draws them. */
export interface Sheet {
  readonly id: number;
  readonly view: ReactNode;
  readonly dark: boolean;
}

let sheets: readonly Sheet[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((listener) => listener());

/**
 * Shows `view` in a modal bottom sheet above the current screen and returns at once. The user
 * closes it by swiping it down or tapping outside; the answered function closes it from code.
 */
export function showBottomSheet(view: ReactNode, isDarkTheme: boolean): () => void {
  const sheet = { id: nextId++, view, dark: isDarkTheme };
  sheets = [...sheets, sheet];
  emit();
  return () => closeSheet(sheet.id);
}

export function closeSheet(id: number): void {
  sheets = sheets.filter((s) => s.id !== id);
  emit();
}

export function openSheets(): readonly Sheet[] {
  return sheets;
}

export function subscribeSheets(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
