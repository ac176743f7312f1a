/**
 * Sharing in the browser preview: the Web Share API where the browser offers it, else (and
 * where the browser refuses, as it does without a fresh user gesture) a small sheet that
 * shows the text with a button that copies it. Every shared text is kept in a log that the
 * preview's browser tests read on `window.__tarvelo.share`.
 */
import { debugLog } from '../../core/log';
import type { Share } from '../share';

export interface SharedText {
  readonly text: string;
  readonly via: 'web-share' | 'sheet';
}

/** How many texts the log keeps; the oldest go first. */
export const SHARED_LOG_LIMIT = 100;

export class ShareLog {
  readonly #shared: SharedText[] = [];

  get shared(): readonly SharedText[] {
    return this.#shared;
  }

  add(entry: SharedText): void {
    if (this.#shared.length >= SHARED_LOG_LIMIT) this.#shared.shift();
    this.#shared.push(entry);
  }

  clear(): void {
    this.#shared.length = 0;
  }
}

export const SHARE_SHEET_CLASS = 'tv-share-sheet';

export const SHARE_SHEET_TEXTS = {
  label: 'Share',
  copy: 'Copy',
  copied: 'Copied',
  copyFailed: 'Select the text to copy it',
  close: 'Close',
} as const;

type ShareScope = { navigator?: Navigator; document?: Document };

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as Error).name === 'AbortError';
}

export class WebShare implements Share {
  #closeOpenSheet: (() => void) | undefined;

  constructor(
    private readonly scope: ShareScope = globalThis as ShareScope,
    readonly log: ShareLog = new ShareLog(),
  ) {}

  async share(text: string): Promise<void> {
    const navigator = this.scope.navigator;
    if (typeof navigator?.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
      try {
        await navigator.share({ text });
        this.log.add({ text, via: 'web-share' });
        return;
      } catch (error) {
        // The user closed the browser's own sheet: that is the end of it.
        if (isAbort(error)) {
          this.log.add({ text, via: 'web-share' });
          return;
        }
      }
    }
    const document = this.scope.document;
    if (!document) {
      debugLog('ERROR ON share(): the page has no document to show the share sheet in.');
      return;
    }
    this.log.add({ text, via: 'sheet' });
    await this.#sheet(document, text);
  }

  /** Shows the copy sheet; settles when it is closed. The text is set as text, never markup. */
  #sheet(document: Document, text: string): Promise<void> {
    this.#closeOpenSheet?.();
    return new Promise<void>((resolve) => {
      const backdrop = document.createElement('div');
      backdrop.className = SHARE_SHEET_CLASS;
      Object.assign(backdrop.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '100000',
        display: 'flex',
        alignItems: 'flex-end',
        background: 'rgba(0, 0, 0, 0.4)',
      });
      const sheet = document.createElement('div');
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-modal', 'true');
      sheet.setAttribute('aria-label', SHARE_SHEET_TEXTS.label);
      Object.assign(sheet.style, {
        boxSizing: 'border-box',
        width: '100%',
        padding: '16px',
        borderRadius: '16px 16px 0 0',
        background: 'var(--tv-sheet-background, #FFFFFF)',
        color: 'var(--ion-text-color, #000000)',
        font: '16px system-ui, sans-serif',
      });
      const field = document.createElement('textarea');
      field.readOnly = true;
      field.rows = 4;
      field.value = text;
      Object.assign(field.style, { boxSizing: 'border-box', width: '100%', font: 'inherit' });
      const buttons = document.createElement('div');
      Object.assign(buttons.style, {
        display: 'flex',
        gap: '8px',
        justifyContent: 'flex-end',
        marginTop: '12px',
      });
      const button = (label: string, action: string) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.dataset.action = action;
        buttons.append(b);
        return b;
      };
      const copy = button(SHARE_SHEET_TEXTS.copy, 'copy');
      const close = button(SHARE_SHEET_TEXTS.close, 'close');
      sheet.append(field, buttons);
      backdrop.append(sheet);

      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') done();
      };
      const done = () => {
        if (this.#closeOpenSheet !== done) return;
        this.#closeOpenSheet = undefined;
        document.removeEventListener('keydown', onKey);
        backdrop.remove();
        resolve();
      };
      this.#closeOpenSheet = done;
      copy.addEventListener('click', () => {
        void this.#copy(document, field).then((copied) => {
          copy.textContent = copied ? SHARE_SHEET_TEXTS.copied : SHARE_SHEET_TEXTS.copyFailed;
        });
      });
      close.addEventListener('click', done);
      backdrop.addEventListener('click', (event) => {
        if (event.target === backdrop) done();
      });
      document.addEventListener('keydown', onKey);
      document.body.append(backdrop);
      close.focus();
    });
  }

  /** Copies through the clipboard API, else through the selection (pages without it). */
  async #copy(document: Document, field: HTMLTextAreaElement): Promise<boolean> {
    try {
      const clipboard = this.scope.navigator?.clipboard;
      if (clipboard) {
        await clipboard.writeText(field.value);
        return true;
      }
    } catch {
      // Refused (no permission, an insecure page): the selection below may still work.
    }
    field.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    }
  }
}
