/**
 * `DetailScreen`, the reader: one item with its picture, title, category and formatted body,
 * the reading progress of ideas and training articles (followed while scrolling, saved when
 * the user leaves), and the action bar with back, like, read-aloud, favourite and share.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
  type ScrollDetail,
} from '@ionic/react';
import { heart } from 'ionicons/icons';
import { useLocation, useParams } from 'react-router-dom';
import { Common } from '../../common';
import { debugLog } from '../../core/log';
import { Favorito } from '../../core/models/favorito';
import { isTrackedCategory } from '../../core/models/content';
import { darkProvider } from '../../core/providers/dark-provider';
import { detailHandoff } from '../../core/providers/detail-handoff';
import {
  contentLoaded,
  contentText,
  FAVORITE_FILLED,
  FAVORITE_OUTLINED,
  progressAfterScroll,
  progressBarValue,
  shareText,
  triggerSaves,
  useObserved,
  type FavoriteIcon,
  type SaveTrigger,
} from '../../core/providers/detail-provider';
import { useObservable } from '../../core/providers/observable';
import { progressProvider } from '../../core/providers/progress-provider';
import type { Cells, RouteNavigator, ViewContext } from '../../core/providers/toast';
import { AdService } from '../../core/services/ad-service';
import { useAppLocalizations } from '../../core/services/localisation';
import { readAloudText } from '../../core/services/plain-text';
import { ObservableValue, TtsService } from '../../core/services/tts-service';
import { errorText } from '../../platform/crashlytics';
import { platform } from '../../platform/platform';
import { AssetImage } from '../views/asset-image';
import { DetailActions } from '../views/items/detail-actions';
import { DetailBody } from '../views/items/detail-body';
import { LikeBlock } from '../views/items/like-block';
import './detail-screen.css';

/** What the opener hands the reader, fixed for the life of the screen. */
export interface DetailInputs {
  /** The content record's `id`. */
  readonly id: number;
  /** The item's `filename_disk`. */
  readonly image: string;
  /** The item's `titulo` in the language of the list it came from. */
  readonly title: string;
  /** The item's `categoria`, such as `idea_tecnica`. */
  readonly category: string;
}

export const AUDIO_BADGE = 'badge_audio';
export const FAVORITES_BADGE = 'badge_favorites';

function logFailure(operation: string) {
  return (error: unknown) => debugLog(`ERROR ON ${operation}: ${errorText(error)}`);
}

/** Runs one step of an action so that its failure is logged and the steps after it still run. */
function step(operation: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    logFailure(operation)(error);
  }
}

/**
 * The rewarded-like flag, read once. The remote configuration can store a value that is not a
 * boolean; the like offer then stays off rather than the reader failing to open.
 */
function readRewardedLike(): boolean {
  try {
    return Common.getCheckRewardedLike();
  } catch (error) {
    logFailure('getCheckRewardedLike()')(error);
    return false;
  }
}

/** The state of one opened reader. */
export class DetailScreenState {
  /** How far down the text the user got: only grows while scrolling; 0.0 until read. */
  readonly readingProgress = new ObservableValue(0.0);
  readonly favoriteIcon = new ObservableValue<FavoriteIcon>(FAVORITE_OUTLINED);
  readonly isFavorite = new ObservableValue(false);
  /** This screen's read-aloud, made by `start`; none where the platform cannot speak. */
  ttsService: TtsService | undefined;
  readonly rewardedLike: boolean;
  #started = false;
  /**
   * Set once the screen closed itself (one of its actions, a toast): the platform's leave that
   * follows saves nothing.
   */
  #left = false;

  constructor(
    readonly inputs: DetailInputs,
    private readonly cells: Cells,
  ) {
    this.rewardedLike = readRewardedLike();
  }

  /** Ideas and training articles: the only items whose progress is followed and saved. */
  get tracked(): boolean {
    return isTrackedCategory(this.inputs.category);
  }

  /** Makes the read-aloud, starts the favourite and progress checks, counts today's streak. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    step('TtsService()', () => (this.ttsService = new TtsService()));
    void this.#checkFavorite();
    void this.#checkProgress();
    step('registerDaysStreak()', () => Common.registerDaysStreak());
  }

  async #checkFavorite(): Promise<void> {
    try {
      const favorite = await Common.getFavorito(this.inputs.id);
      debugLog(`IS FAVORITE: ${favorite}`);
      if (favorite) this.#markFavorite();
    } catch (error) {
      logFailure('getFavorito()')(error);
    }
  }

  async #checkProgress(): Promise<void> {
    try {
      const progress = await Common.getIdeaProgress(this.inputs.id);
      debugLog(`PROGRESS: ${progress}`);
      if (progress !== 0.0) this.readingProgress.value = progress;
    } catch (error) {
      logFailure('getIdeaProgress()')(error);
    }
  }

  #markFavorite(): void {
    this.isFavorite.value = true;
    this.favoriteIcon.value = FAVORITE_FILLED;
  }

  /** One scroll update of the body's scroll view. */
  onScrollUpdate(pixels: number, extent: number): void {
    if (!this.tracked) return;
    this.readingProgress.value = progressAfterScroll(this.readingProgress.value, pixels, extent);
  }

  /** Saves the whole current progress (0.0 too) and refreshes the overall progress. */
  saveProgress(): void {
    step('saveProgress()', () => {
      const provider = this.cells.get(progressProvider);
      const { id, title, image } = this.inputs;
      provider.saveIdeaProgress(id, title, image, this.readingProgress.value);
      provider.fetchOverallProgress().catch(logFailure('fetchOverallProgress()'));
    });
  }

  #saveFor(trigger: SaveTrigger): void {
    if (triggerSaves(trigger, this.inputs.category)) this.saveProgress();
  }

  #close(navigator: RouteNavigator): void {
    if (!navigator.canPop()) return;
    this.#left = true;
    navigator.pop();
  }

  /** Action bar item 0. */
  back(navigator: RouteNavigator): void {
    this.#saveFor('backAction');
    this.#close(navigator);
  }

  /** Action bar item 1: the rewarded like once a body is there; the screen stays. */
  like(context: ViewContext): void {
    if (this.cells.get(contentLoaded) && this.rewardedLike) {
      step('launchRewardedAd()', () => AdService.launchRewardedAd(context, this.cells));
    }
    this.#saveFor('likeAction');
  }

  /** Action bar item 2: starts or stops reading aloud, once a body has arrived. */
  audio(context: ViewContext): void {
    if (!this.cells.get(contentLoaded)) return;
    const tts = this.ttsService;
    debugLog(`TTS IS PLAYING: ${tts?.playing.value ?? false}`);
    const text = readAloudText(this.inputs.title, this.cells.get(contentText));
    if (tts) tts.toggleAudio(text).catch(logFailure('toggleAudio()'));
    else debugLog('ERROR ON toggleAudio(): this platform has no read-aloud.');
    step('earnAchievement()', () => Common.earnAchievement(context, AUDIO_BADGE, this.cells));
    void Common.logAnalyticsEvent('icon_play', 'title', this.inputs.title);
  }

  /**
   * Action bar item 3: adds the item to the favourites, once. `confirm` opens the sheet that
   * says so. Removing a favourite is the favourites screen's.
   */
  favorite(context: ViewContext, confirm: () => void): void {
    if (this.isFavorite.value) return;
    const { id, title, image, category } = this.inputs;
    const record = new Favorito(id, title, image, category, new Date());
    Common.saveFavorito(record).catch(logFailure('saveFavorito()'));
    this.#markFavorite();
    step('earnAchievement()', () => Common.earnAchievement(context, FAVORITES_BADGE, this.cells));
    step('settingModalBottomSheet()', confirm);
    void Common.logAnalyticsEvent('icon_favorite', 'title', title);
  }

  /** Action bar item 4: the share sheet with the title and the app's line. */
  share(shareLine: string): void {
    const sheet = platform().share;
    if (sheet) sheet.share(shareText(this.inputs.title, shareLine)).catch(logFailure('share()'));
    else debugLog('ERROR ON share(): this platform has no share sheet.');
    void Common.logAnalyticsEvent('icon_share', 'title', this.inputs.title);
  }

  /** The like block's like button: the rewarded like, then the progress; the screen stays. */
  likeButton(context: ViewContext): void {
    step('launchRewardedAd()', () => AdService.launchRewardedAd(context, this.cells));
    this.#saveFor('likeButton');
  }

  /** The like block's "more" button: saves, then closes the screen. */
  more(navigator: RouteNavigator): void {
    this.#saveFor('moreButton');
    this.#close(navigator);
  }

  /**
   * The screen is leaving without one of its own actions: the platform's back button or
   * gesture (the browser's back in the preview). Closing is always granted. A swipe back tells
   * the page it leaves as the swipe starts, and nothing when the reader gives it up: every such
   * leave saves, so the one that does close the screen saves the progress of that moment.
   */
  leaving(): void {
    if (this.#left) return;
    this.#saveFor('platformBack');
  }

  /** The screen is shown (again, when the browser's forward brings back a kept page). */
  entered(): void {
    this.#left = false;
  }

  /**
   * The navigator handed to the achievement toasts of this screen. A toast's tap closes the
   * reader for the achievements tab, and a reader closed so saves nothing.
   */
  toastNavigator(navigator: RouteNavigator): RouteNavigator {
    return {
      canPop: () => navigator.canPop(),
      pop: () => {
        this.#left = true;
        navigator.pop();
      },
    };
  }

  /** Ends any reading aloud: once the screen is hidden, and when it goes away. */
  stopReading(): void {
    if (this.ttsService?.isPlaying) this.ttsService.stop();
  }

  dispose(): void {
    this.ttsService?.stop();
  }
}

/** The state of the reader being built: made and started once, disposed with the screen. */
export function useDetailScreenState(inputs: DetailInputs): DetailScreenState {
  const cells = useStore();
  const [state] = useState(() => {
    const made = new DetailScreenState(inputs, cells);
    made.start();
    return made;
  });
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** The category label under the title. */
function categoryLabel(category: string, translate: (key: string) => string): string {
  try {
    return Common.getCategoryName(category, translate);
  } catch (error) {
    logFailure('getCategoryName()')(error);
    return '';
  }
}

/** The sheet that confirms a new favourite. */
function FavoriteAddedSheet({ text }: { text: string }) {
  return (
    <div className="tv-detail-favorite-added">
      <IonIcon icon={heart} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

function ReadingProgressBar({ progress }: { progress: ObservableValue<number> }) {
  const value = progressBarValue(useObserved(progress).value);
  return (
    <div
      className="tv-detail-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      data-testid="reading-progress"
    >
      <div
        className="tv-detail-progress-fill"
        style={{ '--tv-progress': Math.min(Math.max(value, 0), 1) } as CSSProperties}
      />
    </div>
  );
}

export function DetailScreen(inputs: DetailInputs) {
  const state = useDetailScreenState(inputs);
  const dark = useObservable(darkProvider).isDark;
  useAtomValue(contentLoaded);
  const localizations = useAppLocalizations();
  const router = useIonRouter();
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useRef<HTMLElement | null>(null);

  const navigator = useMemo<RouteNavigator>(
    // Outside a router stack there is nothing to go back to: `canGoBack` then answers nothing.
    () => ({ canPop: () => router.canGoBack() === true, pop: () => router.goBack() }),
    [router],
  );
  const context = useMemo<ViewContext>(
    () => ({ localizations, navigator: state.toastNavigator(navigator) }),
    [localizations, navigator, state],
  );

  // Ionic tells a page that it leaves whatever took it away: the hardware back button, the
  // swipe back, the browser's back. The reader opens no page of its own on top, so every leave
  // that none of its actions started is the platform's back. A page left by the browser's back
  // can stay in the document for its forward button, so reading aloud stops here too.
  useIonViewWillEnter(() => state.entered());
  useIonViewWillLeave(() => state.leaving());
  useIonViewDidLeave(() => state.stopReading());

  useEffect(() => {
    let current = true;
    void content.current?.getScrollElement().then((element) => {
      if (current) scroller.current = element;
    });
    return () => {
      current = false;
    };
  }, []);

  debugLog(`BUILD DetailScreen ${new Date().toISOString()}`);
  debugLog(`HEIGHT ${typeof window === 'undefined' ? 0 : window.innerHeight}`);

  const translate = localizations.translate;
  const onScroll = (event: CustomEvent<ScrollDetail>) => {
    const element = scroller.current;
    if (!element) return;
    state.onScrollUpdate(event.detail.scrollTop, element.scrollHeight - element.clientHeight);
  };
  const confirmFavorite = () =>
    Common.settingModalBottomSheet(
      <FavoriteAddedSheet text={translate('favorites_added')} />,
      dark,
    );

  return (
    <IonPage
      className={`tv-detail${dark ? ' tv-detail-dark' : ''}`}
      data-testid="detail-screen"
      data-item-id={inputs.id}
    >
      <IonContent ref={content} scrollEvents={state.tracked} onIonScroll={onScroll}>
        <AssetImage fileName={inputs.image} width="100%" className="tv-detail-image" />
        <div className="tv-detail-column">
          <h1 className="tv-detail-title">{inputs.title}</h1>
          <p className="tv-detail-category">{categoryLabel(inputs.category, translate)}</p>
          <div className="tv-detail-accent" />
          <DetailBody id={inputs.id} />
          <LikeBlock
            rewardedLike={state.rewardedLike}
            dark={dark}
            onLike={() => state.likeButton(context)}
            onMore={() => state.more(navigator)}
          />
        </div>
      </IonContent>
      <IonFooter className="tv-detail-footer">
        <DetailActions
          dark={dark}
          tts={state.ttsService}
          favoriteIcon={state.favoriteIcon}
          progress={state.tracked ? <ReadingProgressBar progress={state.readingProgress} /> : null}
          onBack={() => state.back(navigator)}
          onLike={() => state.like(context)}
          onAudio={() => state.audio(context)}
          onFavorite={() => state.favorite(context, confirmFavorite)}
          onShare={() => state.share(translate('share_text'))}
        />
      </IonFooter>
    </IonPage>
  );
}

/** The inputs of the card that opened the reader, when it handed them over. */
function handedOver(id: number): Omit<DetailInputs, 'id'> | undefined {
  const handed = detailHandoff(id);
  return handed && { image: handed.fileName, title: handed.title, category: handed.categoryId };
}

/**
 * The inputs for an address `/detail/:id`: what the opening card handed over, else what the
 * address carries (`?image=&title=&category=`, for a link or a reload), else nothing.
 */
export function detailInputsFor(idText: string | undefined, search: string): DetailInputs | null {
  if (idText === undefined || !/^\d{1,15}$/.test(idText)) return null;
  const id = Number(idText);
  const handed = handedOver(id);
  if (handed) return { id, ...handed };
  const query = new URLSearchParams(search);
  return {
    id,
    image: query.get('image') ?? '',
    title: query.get('title') ?? '',
    category: query.get('category') ?? '',
  };
}

/** The route "detail": the reader of the item whose id the address carries. */
export function DetailPage() {
  const { id } = useParams();
  const { search } = useLocation();
  const inputs = useMemo(() => detailInputsFor(id, search), [id, search]);
  if (!inputs) {
    debugLog(`ERROR DetailScreen: no item id in the address: ${String(id)}`);
    return <IonPage data-testid="detail-screen-missing" />;
  }
  return <DetailScreen key={inputs.id} {...inputs} />;
}
