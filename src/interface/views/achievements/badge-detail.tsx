/*
 * Provides the content of one badge's detail view and the modal frame that it can be shown in. The
 * two are independent: the frame accepts any children, and the content knows nothing about
 * closing. The frame has no open flag, so it is visible for as long as its parent renders it, and
 * onClose merely asks the parent to stop doing so.
 */
import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useObservable } from '../../../core/providers/observable';
import { darkProvider } from '../../../core/providers/dark-provider';
import { badgeDetailKey } from '../../../core/services/badges';
import { useTranslate } from '../../../core/services/localisation';
import { BadgeItem } from './badge-item';
import {
  BADGE_DETAIL_RADIUS,
  BADGE_DETAIL_SIZE,
  BADGE_DETAIL_TEXT_HEIGHT,
  BADGE_EARNED_TEXT,
  BADGE_NOT_EARNED_TEXT,
} from './screen-constants';

export interface BadgeDetailProps {
  /**
   * Serves as the translation key of the badge's name and, through badgeDetailKey, leads to the
   * key of its story.
   */
  id: string;
  fill: string;
  border: string;
  /**
   * Chooses the wording and the colour of the state line, and is handed on to the badge drawing.
   */
  earned: boolean;
}

/** What the dialog of one badge shows: the badge large, its name, whether it is earned, its story. */
export function BadgeDetail({ id, fill, border, earned }: BadgeDetailProps) {
  const translate = useTranslate();
  return (
    <div className="tv-badge-detail" data-testid="badge-detail" data-badge={id}>
      <div className="tv-badge-detail-title">
        {/* Always the grey tone here, also for a streak badge. */}
        <BadgeItem
          id={id}
          fill={fill}
          border={border}
          earned={earned}
          size={BADGE_DETAIL_SIZE}
          showName={false}
          sepia={false}
        />
        <strong className="tv-badge-detail-name">{translate(id)}</strong>
        <small
          className="tv-badge-detail-state"
          style={{ color: earned ? BADGE_EARNED_TEXT : BADGE_NOT_EARNED_TEXT }}
        >
          {translate(earned ? 'achievements_earned' : 'achievements_not_earned')}
        </small>
      </div>
      <div className="tv-badge-detail-text" style={{ height: BADGE_DETAIL_TEXT_HEIGHT }}>
        {translate(badgeDetailKey(id))}
      </div>
    </div>
  );
}

/** A dialog without buttons, above the whole app; a tap outside it (or Escape) closes it. */
export function BadgeDialog({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const dark = useObservable(darkProvider).isDark;
  // Listening on the document makes Escape work wherever the focus is. The cleanup removes the
  // very function that was added, so a parent passing a new onClose on each render swaps the
  // listener and never piles up several.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Rendering into the body frees the dialog from the clipping and stacking of the page that
  // opened it. React events still bubble through the component tree, so the inner stopPropagation
  // is what keeps a tap on the content from reaching the backdrop's onClose.
  return createPortal(
    <div className="tv-badge-dialog-backdrop" data-testid="badge-dialog-backdrop" onClick={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        className={`tv-badge-dialog${dark ? ' tv-badge-dialog-dark' : ''}`}
        style={{ borderRadius: BADGE_DETAIL_RADIUS }}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
