/**
 * A row of tabs over swipeable pages, both following one `TabController`: a tap on a tab slides
 * to its page, and a swipe that settles on a page selects its tab.
 */
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { TabController } from '../../../core/providers/section-provider';
import './sections.css';

function useSelectedTab(controller: TabController): number {
  return useSyncExternalStore(controller.subscribe, () => controller.index);
}

export interface TabBarProps {
  controller: TabController;
  labels: readonly string[];
  /** Stem of the element ids that tie each tab to its page. */
  idStem: string;
}

export function TabBar({ controller, labels, idStem }: TabBarProps) {
  const selected = useSelectedTab(controller);
  return (
    <div className="tv-tab-bar" role="tablist">
      {labels.map((label, index) => (
        <button
          key={index}
          type="button"
          role="tab"
          id={`${idStem}-tab-${index}`}
          aria-controls={`${idStem}-page-${index}`}
          aria-selected={index === selected}
          className="tv-tab"
          onClick={() => controller.animateTo(index)}
        >
          {label}
        </button>
      ))}
      <span
        className="tv-tab-indicator"
        aria-hidden="true"
        style={{
          width: `${100 / labels.length}%`,
          transform: `translateX(${selected * 100}%)`,
        }}
      />
    </div>
  );
}

export interface TabPagesProps {
  controller: TabController;
  idStem: string;
  /** One page per tab, in order. */
  children: readonly ReactNode[];
}

export function TabPages({ controller, idStem, children }: TabPagesProps) {
  const selected = useSelectedTab(controller);
  const row = useRef<HTMLDivElement>(null);
  // The page a tap is sliding to: the pages passed on the way do not select their tabs.
  const slidingTo = useRef<number | null>(null);

  useLayoutEffect(() => {
    const element = row.current;
    if (!element || element.clientWidth === 0) return;
    const left = selected * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) < 1) return;
    slidingTo.current = selected;
    element.scrollTo({ left, behavior: 'smooth' });
  }, [selected]);

  const onScroll = () => {
    const element = row.current;
    if (!element || element.clientWidth === 0) return;
    const position = element.scrollLeft / element.clientWidth;
    const target = slidingTo.current;
    if (target !== null) {
      if (Math.abs(position - target) * element.clientWidth < 1) slidingTo.current = null;
      return;
    }
    const page = Math.min(controller.length - 1, Math.max(0, Math.round(position)));
    if (page !== controller.index) controller.animateTo(page);
  };

  return (
    <div ref={row} className="tv-tab-pages" onScroll={onScroll}>
      {children.map((page, index) => (
        <div
          key={index}
          role="tabpanel"
          id={`${idStem}-page-${index}`}
          aria-labelledby={`${idStem}-tab-${index}`}
          aria-hidden={index !== selected}
          className="tv-tab-page"
        >
          {page}
        </div>
      ))}
    </div>
  );
}
