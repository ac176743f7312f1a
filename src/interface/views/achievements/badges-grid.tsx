import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { getUserBadge } from '../../../core/services/badges';
import { argbColour, splitEntry, type BadgeEntry } from './badge-entries';
import { BadgeDetail, BadgeDialog } from './badge-detail';
import { BadgeItem } from './badge-item';
import { BADGE_CELL_ASPECT, BADGE_GRID_COLUMNS, BADGE_GRID_SIZE } from './screen-constants';

/** An entry read for showing: its id and its colours as CSS. */
function readEntry(entry: string): BadgeEntry {
  const { id, fill, border } = splitEntry(entry);
  return { id, fill: argbColour(fill), border: argbColour(border) };
}

/**
 * One grid of badges, four to a row, as tall as its content. Each badge's earned state is read
 * when the grid is built, and read again when its dialog opens.
 */
export function BadgesGrid({ entries, sepia }: { entries: readonly string[]; sepia: boolean }) {
  const openDialog = useRef<Opener | null>(null);
  return (
    <div
      className="tv-badges-grid"
      data-testid="badges-grid"
      style={{ gridTemplateColumns: `repeat(${BADGE_GRID_COLUMNS}, 1fr)` }}
    >
      {entries.map((text) => {
        const entry = readEntry(text);
        return (
          <button
            key={entry.id}
            type="button"
            className="tv-badges-grid-cell"
            style={{ aspectRatio: BADGE_CELL_ASPECT }}
            onClick={() => openDialog.current?.({ ...entry, earned: getUserBadge(entry.id) })}
          >
            <BadgeItem
              id={entry.id}
              fill={entry.fill}
              border={entry.border}
              earned={getUserBadge(entry.id)}
              size={BADGE_GRID_SIZE}
              showName
              sepia={sepia}
            />
          </button>
        );
      })}
      <DialogSlot openerRef={openDialog} />
    </div>
  );
}

type Opener = (badge: BadgeEntry & { earned: boolean }) => void;

/**
 * Holds the open dialog by itself: opening it renders this slot alone, so the grid behind it
 * keeps the states it was built with.
 */
function DialogSlot({ openerRef }: { openerRef: RefObject<Opener | null> }) {
  const [open, setOpen] = useState<(BadgeEntry & { earned: boolean }) | null>(null);
  const close = useCallback(() => setOpen(null), []);
  useEffect(() => {
    openerRef.current = setOpen;
    return () => {
      openerRef.current = null;
    };
  }, [openerRef]);
  if (!open) return null;
  return (
    <BadgeDialog onClose={close}>
      <BadgeDetail id={open.id} fill={open.fill} border={open.border} earned={open.earned} />
    </BadgeDialog>
  );
}
