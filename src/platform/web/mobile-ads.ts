/**
 * The browser preview's ads: the hosted service has no web implementation, so a loaded ad is a
 * full-screen test overlay with a "Close" button (and, for a rewarded ad, a "Reward" button)
 * that calls back as the real service does: shown, then the reward, then dismissed.
 *
 * Switches for tests: `failNextLoad(kind?)` and `failNextShow(kind?)` on the instance
 * (`window.__tarvelo.ads`), and, for the loads at start, the storage key below set by an
 * init script before the page loads ("appOpen", "interstitial", "rewarded" or "all", several
 * separated by commas).
 */
import {
  AdError,
  type AppOpenOrientation,
  type FullScreenAd,
  type FullScreenContentCallbacks,
  type MobileAds,
  type RewardItem,
  type RewardedAd,
} from '../mobile-ads';
import { takePreviewSwitch } from './preview-hooks';

export type PreviewAdKind = 'interstitial' | 'rewarded' | 'appOpen';

export const PREVIEW_FAIL_LOAD_KEY = 'tarvelo.preview.ads.failNextLoad';

/** The service's "no fill" code: no ad to serve for the request. */
export const NO_FILL = 3;

export const PREVIEW_REWARD: RewardItem = { type: 'preview', amount: 1 };

export interface PreviewAdEvent {
  readonly kind: PreviewAdKind;
  readonly unitId: string;
  readonly event: 'loaded' | 'failedToLoad' | 'showed' | 'reward' | 'dismissed' | 'failedToShow';
}

const LABEL: Record<PreviewAdKind, string> = {
  interstitial: 'Interstitial',
  rewarded: 'Rewarded',
  appOpen: 'App open',
};

const TEXT_FORM: Record<PreviewAdKind, string> = {
  interstitial: 'InterstitialAd',
  rewarded: 'RewardedAd',
  appOpen: 'AppOpenAd',
};

const OVERLAY_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:2147483647',
  'display:flex',
  'flex-direction:column',
  'align-items:center',
  'justify-content:center',
  'gap:16px',
  'background:#101820',
  'color:#fff',
  'font:16px system-ui,sans-serif',
].join(';');

const BUTTON_STYLE =
  'min-width:160px;padding:12px 24px;border:0;border-radius:18px;font:inherit;font-weight:bold';

export class PreviewAd implements FullScreenAd {
  #callbacks: FullScreenContentCallbacks = {};
  #state: 'loaded' | 'showing' | 'done' = 'loaded';
  #overlay: HTMLElement | undefined;
  #onReward: ((reward: RewardItem) => void) | undefined;
  #rewarded = false;

  constructor(
    readonly kind: PreviewAdKind,
    readonly unitId: string,
    private readonly ads: PreviewMobileAds,
  ) {}

  setCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.#callbacks = { ...callbacks };
  }

  show(onReward?: (reward: RewardItem) => void): void {
    if (this.#state !== 'loaded') return;
    this.#state = 'showing';
    this.#onReward = onReward;
    // The real service answers over the native bridge, never inside the call.
    queueMicrotask(() => {
      if (this.#state !== 'showing') return;
      const refusal = this.ads.refusesShow(this);
      if (refusal) {
        this.#state = 'done';
        this.ads.record(this, 'failedToShow');
        this.#callbacks.onFailedToShow?.(refusal);
        return;
      }
      this.#overlay = this.#render();
      this.ads.document.body.append(this.#overlay);
      this.ads.record(this, 'showed');
      this.#callbacks.onShowed?.();
    });
  }

  get isShowing(): boolean {
    return this.#overlay !== undefined;
  }

  /** What the "Reward" button does. */
  reward(): void {
    if (this.kind !== 'rewarded' || !this.#overlay || this.#rewarded) return;
    this.#rewarded = true;
    const button = this.#overlay.querySelector<HTMLButtonElement>('[data-action="reward"]');
    if (button) {
      button.disabled = true;
      button.textContent = 'Reward earned';
    }
    this.ads.record(this, 'reward');
    this.#onReward?.(PREVIEW_REWARD);
  }

  /** What the "Close" button does. */
  close(): void {
    if (!this.#overlay) return;
    this.#overlay.remove();
    this.#overlay = undefined;
    this.#state = 'done';
    this.ads.record(this, 'dismissed');
    this.#callbacks.onDismissed?.();
  }

  dispose(): void {
    this.#overlay?.remove();
    this.#overlay = undefined;
    this.#state = 'done';
    this.#callbacks = {};
  }

  toString(): string {
    return `${TEXT_FORM[this.kind]}(adUnitId: ${this.unitId})`;
  }

  #render(): HTMLElement {
    const doc = this.ads.document;
    const overlay = doc.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Test ad');
    overlay.dataset.testid = 'preview-ad';
    overlay.dataset.kind = this.kind;
    overlay.style.cssText = OVERLAY_STYLE;
    const title = doc.createElement('strong');
    title.textContent = `Test ad: ${LABEL[this.kind]}`;
    title.style.fontSize = '24px';
    const unit = doc.createElement('span');
    unit.textContent = this.unitId;
    unit.style.opacity = '0.6';
    overlay.append(title, unit);
    if (this.kind === 'rewarded') {
      overlay.append(this.#button('Reward', 'reward', '#47ACF3', () => this.reward()));
    }
    overlay.append(this.#button('Close', 'close', '#FFC108', () => this.close()));
    return overlay;
  }

  #button(text: string, action: string, colour: string, onClick: () => void): HTMLButtonElement {
    const button = this.ads.document.createElement('button');
    button.type = 'button';
    button.textContent = text;
    button.dataset.action = action;
    button.style.cssText = `${BUTTON_STYLE};background:${colour};color:#000`;
    button.addEventListener('click', onClick);
    return button;
  }
}

export class PreviewMobileAds implements MobileAds {
  readonly #events: PreviewAdEvent[] = [];
  readonly #failLoads = new Set<PreviewAdKind | 'all'>();
  readonly #failShows = new Set<PreviewAdKind | 'all'>();
  #initialized = false;
  #started!: () => void;
  readonly #ready = new Promise<void>((resolve) => (this.#started = resolve));
  #onScreen: PreviewAd | undefined;
  /** How long a load takes, as a network would. */
  loadDelayMs: number;

  constructor(
    readonly document: Document = globalThis.document,
    options: { loadDelayMs?: number; failLoads?: string | null } = {},
  ) {
    this.loadDelayMs = options.loadDelayMs ?? 0;
    const failLoads =
      options.failLoads === undefined
        ? takePreviewSwitch(PREVIEW_FAIL_LOAD_KEY)
        : options.failLoads;
    for (const kind of (failLoads ?? '').split(',')) {
      const name = kind.trim();
      if (name === 'all' || name in LABEL) this.#failLoads.add(name as PreviewAdKind | 'all');
    }
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** What happened to the ads, in order. */
  get events(): readonly PreviewAdEvent[] {
    return this.#events;
  }

  /** The ad on screen, if any. */
  get showing(): PreviewAd | undefined {
    return this.#onScreen?.isShowing ? this.#onScreen : undefined;
  }

  /** Makes the next load (of this kind, or of any) fail with "no fill". */
  failNextLoad(kind: PreviewAdKind | 'all' = 'all'): void {
    this.#failLoads.add(kind);
  }

  /** Makes the next show (of this kind, or of any) fail. */
  failNextShow(kind: PreviewAdKind | 'all' = 'all'): void {
    this.#failShows.add(kind);
  }

  async initialize(): Promise<void> {
    this.#initialized = true;
    this.#started();
  }

  loadInterstitial(unitId: string): Promise<FullScreenAd> {
    return this.#load('interstitial', unitId);
  }

  loadRewarded(unitId: string): Promise<RewardedAd> {
    return this.#load('rewarded', unitId);
  }

  loadAppOpen(unitId: string, _orientation: AppOpenOrientation): Promise<FullScreenAd> {
    return this.#load('appOpen', unitId);
  }

  /** @internal Called by an ad when it is about to show. */
  refusesShow(ad: PreviewAd): AdError | undefined {
    if (this.#take(this.#failShows, ad.kind)) {
      return new AdError(-1, 'The ad failed to show (preview switch).');
    }
    if (this.showing) return new AdError(-1, 'Another full-screen ad is already on screen.');
    this.#onScreen = ad;
    return undefined;
  }

  /** @internal */
  record(ad: PreviewAd, event: PreviewAdEvent['event']): void {
    this.#events.push({ kind: ad.kind, unitId: ad.unitId, event });
  }

  async #load(kind: PreviewAdKind, unitId: string): Promise<PreviewAd> {
    await this.#ready;
    await new Promise((resolve) => setTimeout(resolve, this.loadDelayMs));
    if (this.#take(this.#failLoads, kind)) {
      this.#events.push({ kind, unitId, event: 'failedToLoad' });
      throw new AdError(NO_FILL, 'No fill (preview switch).');
    }
    this.#events.push({ kind, unitId, event: 'loaded' });
    return new PreviewAd(kind, unitId, this);
  }

  #take(switches: Set<PreviewAdKind | 'all'>, kind: PreviewAdKind): boolean {
    if (switches.delete(kind)) return true;
    return switches.delete('all');
  }
}
