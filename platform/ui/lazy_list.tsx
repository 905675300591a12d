/** A scrolling list that builds its items only as they scroll into view. */
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import "./lazy_list.css";
import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

interface LazyListProps {
  count: number;
  /** A first guess of an item's height in CSS pixels; items are measured once drawn. */
  estimateSize: number;
  /** Accessible name of the list. */
  label: string;
  renderItem: (index: number) => ComponentChild;
}

// Enough beyond the visible ones that Tab always finds the next item already built.
const OVERSCAN = 4;

export function LazyList({ count, estimateSize, label, renderItem }: LazyListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [, setDraws] = useState(0);
  // The list's resize observers report inside their own callback; redrawing there would
  // resize what they observe before the callback ends (a loop WebKit reports). A frame later
  // it is safe, and a scroll, whose events come before the frame's callbacks, loses nothing.
  const frame = useRef(0);
  const redrawNextFrame = () => {
    if (frame.current === 0) {
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        setDraws((draws) => draws + 1);
      });
    }
  };
  const options = (): VirtualizerOptions<HTMLDivElement, HTMLLIElement> => ({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    overscan: OVERSCAN,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset,
    onChange: redrawNextFrame,
    // Until the list is measured, assume a phone's screen so the first draw is not empty.
    initialRect: { width: 0, height: window.innerHeight },
  });
  const [virtualizer] = useState(() => new Virtualizer(options()));
  virtualizer.setOptions(options());

  useLayoutEffect(() => {
    const stop = virtualizer._didMount();
    return () => {
      stop();
      cancelAnimationFrame(frame.current);
    };
  }, [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());

  return (
    <div ref={scroller} class="lazy-list">
      <ul class="lazy-list-items" aria-label={label} style={{ height: `${virtualizer.getTotalSize()}px` }}>
        {virtualizer.getVirtualItems().map((item) => (
          <li
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            aria-setsize={count}
            aria-posinset={item.index + 1}
            class="lazy-list-item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderItem(item.index)}
          </li>
        ))}
      </ul>
    </div>
  );
}
