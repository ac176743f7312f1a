/**
 * The browser preview's stand-ins are put on `window.__tarvelo` under their names, so that the
 * preview's browser tests (and a curious developer's console) can drive and read them.
 */
export function exposeOnPreview(name: string, value: unknown): void {
  const scope = globalThis as { __tarvelo?: Record<string, unknown> };
  scope.__tarvelo ??= {};
  scope.__tarvelo[name] = value;
}

/** A preview switch set before the page loads (a test's init script): read once, then gone. */
export function takePreviewSwitch(key: string): string | null {
  try {
    const value = globalThis.localStorage?.getItem(key) ?? null;
    if (value !== null) globalThis.localStorage.removeItem(key);
    return value;
  } catch {
    // Storage can be refused (a sandboxed frame); the preview then runs without switches.
    return null;
  }
}

/** A preview setting that stays until it is changed. */
export function readPreviewSetting(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
