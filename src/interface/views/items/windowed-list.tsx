/**
 * A windowed list inside a scroll element it does not own (the tab's IonContent): only the rows
 * near the screen are in the document, placed by transform inside a spacer as tall as the whole
 * list. Rows keep their element while they stay in the window (keyed), so scrolling adds and
 * removes rows at the edges only.
 *
 * It is handed only rows that take space. A row that renders nothing breaks every windowing
 * scheme (zero-height rows never fill the window, so all of them get built); the caller leaves
 * such rows out instead.
 */
import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ScrollActivity, ScrollActivityContext } from './scroll-activity';
import { Windower, type RowLayout } from './windower';

export interface WindowedListProps {
  /** The element that scrolls; the list may sit anywhere inside its content. */
  scrollElement: HTMLElement | null;
  layout: RowLayout;
  renderRow: (key: number) => ReactNode;
  /** Told the first and last key in the window each time the window changes. */
  onWindow?: (firstKey: number, lastKey: number) => void;
  className?: string;
  /**
   * The list's own windower, for a caller that schedules its layout changes against the
   * frames that build rows (`Windower.inFreeFrame`, see `useWindowedPages`), which disposes
   * it; one of the list's own otherwise. It must stay the same for the life of the list.
   */
  windower?: Windower;
}

/** Ties a `Windower` to the page: the scroll position, the screen's size, the rows' heights. */
class ListScroller {
  readonly activity = new ScrollActivity();
  readonly #rows: ResizeObserver | undefined;
  #scroll: HTMLElement | null = null;
  #list: HTMLElement | null = null;
  #frame = 0;

  readonly windower: Windower;
  /** Whether the windower is the list's own, to dispose with it (a given one is the caller's). */
  readonly #ownsWindower: boolean;

  constructor(given?: Windower) {
    this.windower = given ?? new Windower();
    this.#ownsWindower = given === undefined;
    this.#rows =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            const heights = entries.map((entry): [number, number] => [
              Number((entry.target as HTMLElement).dataset.key),
              entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height,
            ]);
            this.#move(this.windower.measure(heights));
          });
  }

  attach(scroll: HTMLElement | null, list: HTMLElement | null): () => void {
    this.#scroll = scroll;
    this.#list = list;
    if (!scroll || !list) return () => undefined;
    // A scroll event comes once a frame, before the frame's callbacks and before anything of
    // the frame has changed the page, so reading the positions there costs no extra layout.
    const scrolled = () => {
      this.activity.moved(scroll.scrollTop);
      this.read();
    };
    // A resize can come at any moment: it is read with the next frame.
    const schedule = () => {
      if (this.#frame === 0) {
        this.#frame = requestAnimationFrame(() => {
          this.#frame = 0;
          this.read();
        });
      }
    };
    scroll.addEventListener('scroll', scrolled, { passive: true });
    // The list's height is the windower's own doing, and the rows' heights are observed one by
    // one: only the screen's size and the list's width change what is on screen. Reading the
    // positions after each change of the list's height cost a frame a forced layout and a
    // render of the list, at every row measured anew and every page that arrived.
    let listWidth = -1;
    const resized = (entries: ResizeObserverEntry[]) => {
      for (const entry of entries) {
        if (entry.target === list) {
          if (entry.contentRect.width === listWidth) continue;
          listWidth = entry.contentRect.width;
        }
        schedule();
      }
    };
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(resized);
    resize?.observe(scroll);
    resize?.observe(list);
    this.read();
    return () => {
      scroll.removeEventListener('scroll', scrolled);
      resize?.disconnect();
      cancelAnimationFrame(this.#frame);
      this.#frame = 0;
      this.#scroll = null;
      this.#list = null;
    };
  }

  setLayout(layout: RowLayout): void {
    this.#move(this.windower.setLayout(layout));
  }

  observe(row: HTMLElement): void {
    this.#rows?.observe(row);
  }

  unobserve(row: HTMLElement): void {
    this.#rows?.unobserve(row);
  }

  dispose(): void {
    this.#rows?.disconnect();
    this.activity.dispose();
    if (this.#ownsWindower) this.windower.dispose();
  }

  /** Reads where the screen is over the list. */
  read(): void {
    const scroll = this.#scroll;
    const list = this.#list;
    if (!scroll || !list) return;
    const top = scroll.getBoundingClientRect().top - list.getBoundingClientRect().top;
    this.windower.setViewport({ top, height: scroll.clientHeight });
  }

  #move(by: number): void {
    if (by !== 0 && this.#scroll) this.#scroll.scrollTop += by;
  }
}

/**
 * One row at its place: built (observed for its height), or, with a height, a placeholder
 * that stands in for a row not built yet, taking the room the row is expected to take.
 */
const WindowRow = memo(function WindowRow({
  rowKey,
  top,
  height,
  renderRow,
  observe,
}: {
  rowKey: number;
  top: number;
  height: number | undefined;
  renderRow: (key: number) => ReactNode;
  observe: (row: HTMLDivElement) => () => void;
}) {
  if (height !== undefined) {
    return (
      <div
        data-key={rowKey}
        className="tv-windowed-row tv-windowed-placeholder"
        style={{ transform: `translateY(${top}px)`, height }}
      />
    );
  }
  return (
    <div
      ref={observe}
      data-key={rowKey}
      className="tv-windowed-row"
      style={{ transform: `translateY(${top}px)` }}
    >
      {renderRow(rowKey)}
    </div>
  );
});

export function WindowedList({
  scrollElement,
  layout,
  renderRow,
  onWindow,
  className,
  windower: given,
}: WindowedListProps) {
  const container = useRef<HTMLDivElement>(null);
  const [scroller] = useState(() => new ListScroller(given));
  const { windower } = scroller;
  const { keys, offsets, start, end, built } = useSyncExternalStore(
    windower.subscribe,
    windower.getSnapshot,
  );

  useLayoutEffect(() => scroller.setLayout(layout), [scroller, layout]);
  useLayoutEffect(
    () => scroller.attach(scrollElement, container.current),
    [scroller, scrollElement],
  );
  useLayoutEffect(() => () => scroller.dispose(), [scroller]);
  useLayoutEffect(() => {
    if (end > start) onWindow?.(keys[start], keys[end - 1]);
  }, [keys, start, end, onWindow]);

  const [observe] = useState(() => (row: HTMLDivElement) => {
    scroller.observe(row);
    return () => scroller.unobserve(row);
  });

  const rows: ReactNode[] = [];
  for (let position = start; position < end; position++) {
    const key = keys[position];
    const top = offsets[position];
    rows.push(
      <WindowRow
        key={key}
        rowKey={key}
        top={top}
        height={built.has(key) ? undefined : offsets[position + 1] - top}
        renderRow={renderRow}
        observe={observe}
      />,
    );
  }
  return (
    <div
      ref={container}
      className={`tv-windowed-list${className ? ` ${className}` : ''}`}
      style={{ height: offsets[keys.length] }}
    >
      <ScrollActivityContext.Provider value={scroller.activity}>
        {rows}
      </ScrollActivityContext.Provider>
    </div>
  );
}
