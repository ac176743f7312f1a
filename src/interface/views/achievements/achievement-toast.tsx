/*
 * Draws the achievement toasts and gives views the context that badge operations ask for. An
 * operation called with that context adds its toast to the shared list in toastsProvider; the host
 * subscribes to the list and draws one button per entry, whose click runs the toast's own onTap.
 * No timer runs here: a toast disappears when it leaves the list, and the stylesheet plays the
 * enter and exit movements from the times passed to it.
 */
import { useMemo, type CSSProperties } from 'react';
import { useAtomValue } from 'jotai';
import { IonIcon, useIonRouter } from '@ionic/react';
import { happy, sad } from 'ionicons/icons';
import { useAppLocalizations } from '../../../core/services/localisation';
import {
  toastsProvider,
  type AchievementToast,
  type ViewContext,
} from '../../../core/providers/toast';
import {
  TOAST_DURATION_MS,
  TOAST_EARNED_COLOUR,
  TOAST_ENTER_MS,
  TOAST_EXIT_MS,
  TOAST_GAP,
  TOAST_ICON_AREA,
  TOAST_ICON_SIZE,
  TOAST_LOST_COLOUR,
  TOAST_MAX_WIDTH,
  TOAST_SLIDE_PX,
  TOAST_TEXT_COLOUR,
  TOAST_TOP_MARGIN,
} from './constants';
import './achievement-toast.css';

/** The calling view's place, for the badge operations: its texts and its route's navigator. */
export function useViewContext(): ViewContext {
  const localizations = useAppLocalizations();
  const router = useIonRouter();
  // The same object is returned until the texts or the router change, so a view can list it as a
  // dependency without needless reruns. Both navigator functions ask the router when called, not
  // when the context is built.
  return useMemo(
    () => ({
      localizations,
      // Outside a router there is no route to close: `canGoBack` then answers nothing.
      navigator: { canPop: () => router.canGoBack() === true, pop: () => router.goBack() },
    }),
    [localizations, router],
  );
}

/**
 * Hands the constants to the stylesheet as custom properties, which CSSProperties does not know,
 * hence the cast. The exit delay is the duration minus the exit time, so the exit movement ends
 * just as the duration runs out.
 */
const hostStyle = {
  '--tv-toast-top': `${TOAST_TOP_MARGIN}px`,
  '--tv-toast-gap': `${TOAST_GAP}px`,
  '--tv-toast-max-width': `${TOAST_MAX_WIDTH}px`,
  '--tv-toast-text': TOAST_TEXT_COLOUR,
  '--tv-toast-enter': `${TOAST_ENTER_MS}ms`,
  '--tv-toast-exit': `${TOAST_EXIT_MS}ms`,
  '--tv-toast-exit-delay': `${TOAST_DURATION_MS - TOAST_EXIT_MS}ms`,
  '--tv-toast-slide': `${TOAST_SLIDE_PX}px`,
  '--tv-toast-icon-area': `${TOAST_ICON_AREA}px`,
  '--tv-toast-icon-size': `${TOAST_ICON_SIZE}px`,
} as CSSProperties;

/** Shows the achievement toasts, stacked at the top centre; mounted once, above the pages. */
export function AchievementToastHost() {
  // Keying by id below keeps the remaining buttons mounted when an earlier toast closes, so their
  // animations do not start again.
  const toasts = useAtomValue(toastsProvider);
  return (
    <div className="tv-achievement-toasts" style={hostStyle} role="status" aria-live="polite">
      {toasts.map((toast) => (
        <AchievementToastView key={toast.id} toast={toast} />
      ))}
    </div>
  );
}

/**
 * The earned flag picks both the colour and the icon; the icon is hidden from screen readers,
 * which get the title and subtitle.
 */
function AchievementToastView({ toast }: { toast: AchievementToast }) {
  return (
    <button
      type="button"
      className="tv-achievement-toast"
      data-testid="achievement-toast"
      data-earned={toast.earned}
      style={{ backgroundColor: toast.earned ? TOAST_EARNED_COLOUR : TOAST_LOST_COLOUR }}
      onClick={toast.onTap}
    >
      <span className="tv-achievement-toast-icon" aria-hidden="true">
        <IonIcon icon={toast.earned ? happy : sad} />
      </span>
      <span className="tv-achievement-toast-text">
        <span className="tv-achievement-toast-title">{toast.title}</span>
        <span className="tv-achievement-toast-subtitle">{toast.subtitle}</span>
      </span>
    </button>
  );
}
