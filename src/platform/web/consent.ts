/**
 * The browser preview's consent dialog: a small modal with the two answers of the real one.
 * The answer is kept on the instance (`window.__tarvelo.consent`); the app never reads it.
 * `failNextRequest()`, or the storage key below set before the page loads, makes the next
 * dialog's request fail as a service that cannot be reached does.
 */
import type { Consent } from '../consent';
import { takePreviewSwitch } from './preview-hooks';

export const PREVIEW_CONSENT_FAIL_KEY = 'tarvelo.preview.consent.failNextRequest';

export type ConsentDecision = 'consented' | 'declined';

const DIALOG_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:2147483646',
  'display:flex',
  'align-items:flex-end',
  'justify-content:center',
  'background:rgba(0,0,0,0.5)',
  'font:16px system-ui,sans-serif',
].join(';');

const CARD_STYLE =
  'display:flex;flex-direction:column;gap:12px;max-width:480px;width:100%;padding:24px;' +
  'background:#fff;color:#000;border-radius:18px 18px 0 0';

export class PreviewConsent implements Consent {
  #decision: ConsentDecision | undefined;
  #failNext: boolean;
  #open: { element: HTMLElement; close: (decision: ConsentDecision) => void } | undefined;
  #shown = 0;

  constructor(
    private readonly document: Document = globalThis.document,
    failNextRequest: boolean = takePreviewSwitch(PREVIEW_CONSENT_FAIL_KEY) !== null,
  ) {
    this.#failNext = failNextRequest;
  }

  /** The answer of the last dialog since the last reset. */
  get decision(): ConsentDecision | undefined {
    return this.#decision;
  }

  /** How many dialogs were shown. */
  get dialogsShown(): number {
    return this.#shown;
  }

  get isOpen(): boolean {
    return this.#open !== undefined;
  }

  failNextRequest(): void {
    this.#failNext = true;
  }

  /** Answers the open dialog as its buttons do. */
  answer(consented: boolean): void {
    this.#open?.close(consented ? 'consented' : 'declined');
  }

  async reset(): Promise<void> {
    this.#decision = undefined;
  }

  showDialog(): Promise<void> {
    if (this.#failNext) {
      this.#failNext = false;
      return Promise.reject(new Error('Consent information could not be requested (preview).'));
    }
    if (this.#open) return Promise.reject(new Error('A consent dialog is already open.'));
    return new Promise((resolve) => {
      const element = this.#render();
      this.#open = {
        element,
        close: (decision) => {
          element.remove();
          this.#open = undefined;
          this.#decision = decision;
          resolve();
        },
      };
      this.document.body.append(element);
      this.#shown += 1;
    });
  }

  #render(): HTMLElement {
    const doc = this.document;
    const backdrop = doc.createElement('div');
    backdrop.dataset.testid = 'preview-consent';
    backdrop.style.cssText = DIALOG_STYLE;
    const card = doc.createElement('div');
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('aria-label', 'Advertising consent');
    card.style.cssText = CARD_STYLE;
    const title = doc.createElement('strong');
    title.textContent = 'Tarvelo Ideas asks for your consent to use your personal data';
    const text = doc.createElement('span');
    text.textContent =
      'to show personalised ads and to measure them. This is the browser preview’s stand-in ' +
      'for the consent dialog of the advertising service.';
    card.append(title, text);
    for (const [label, decision] of [
      ['Consent', 'consented'],
      ['Do not consent', 'declined'],
    ] as const) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.dataset.action = decision;
      button.style.cssText =
        'padding:12px;border:0;border-radius:18px;font:inherit;' +
        (decision === 'consented' ? 'background:#47ACF3;color:#000' : 'background:#ECF0F5');
      button.addEventListener('click', () => this.#open?.close(decision));
      card.append(button);
    }
    backdrop.append(card);
    return backdrop;
  }
}
