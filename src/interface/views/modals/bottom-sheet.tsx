/*
 * Draws each sheet in the store and turns gestures into its removal. The host re-renders when the
 * store emits; a tap on the backdrop, a long enough drag or the back button only marks a sheet as
 * closing, and a timer then takes it out of the store, which unmounts it. Closing through the
 * store directly skips that closing phase.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { BACK_PRIORITY, onBackPress } from '../../back-press';
import { closeSheet, openSheets, subscribeSheets } from './bottom-sheet-state';
import './bottom-sheet.css';

/** Where the sheets are drawn: once, at the root. */
export function BottomSheetHost() {
  const open = useSyncExternalStore(subscribeSheets, openSheets);
  return (
    <>
      {open.map((sheet) => (
        <BottomSheet key={sheet.id} dark={sheet.dark} onClose={() => closeSheet(sheet.id)}>
          {sheet.view}
        </BottomSheet>
      ))}
    </>
  );
}

const DISMISS_DRAG_PX = 80;

function BottomSheet({
  dark,
  onClose,
  children,
}: {
  dark: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const [drag, setDrag] = useState(0);
  const [closing, setClosing] = useState(false);
  const start = useRef<number | null>(null);
  const close = () => setClosing(true);

  // The sheet stays mounted for 200 ms with the `tv-closing` class before `onClose` removes it;
  // unmounting sooner clears the timer.
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(onClose, 200);
    return () => clearTimeout(timer);
  }, [closing, onClose]);

  // The back button closes the sheet (the newest of several: of equal priorities, the handler
  // registered last runs), and nothing under it sees the press.
  useEffect(
    () => (closing ? undefined : onBackPress(BACK_PRIORITY.sheet, () => close())),
    [closing],
  );

  const onPointerDown = (event: PointerEvent) => {
    start.current = event.clientY;
    // With capture, moves keep reaching the handle after the pointer leaves it.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    // Moves without a press are ignored, and upward drags clamp to 0: pressed at 300, a move to
    // 350 gives 50, one to 280 gives 0.
    if (start.current !== null) setDrag(Math.max(0, event.clientY - start.current));
  };
  // A drag of exactly 80 springs back, 81 closes. When closing, `drag` is kept, so the sheet
  // doesn't jump back up first.
  const onPointerUp = () => {
    if (drag > DISMISS_DRAG_PX) close();
    else setDrag(0);
    start.current = null;
  };

  return (
    <div
      className={`tv-sheet-backdrop${closing ? ' tv-closing' : ''}`}
      onClick={close}
      data-testid="bottom-sheet"
    >
      <div
        role="dialog"
        aria-modal="true"
        className={`tv-sheet${dark ? ' tv-sheet-dark' : ''}`}
        style={{ transform: drag ? `translateY(${drag}px)` : undefined }}
        onClick={(event) => event.stopPropagation()}
      >
        <div
          className="tv-sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        />
        {children}
      </div>
    </div>
  );
}

export { showBottomSheet } from './bottom-sheet-state';
