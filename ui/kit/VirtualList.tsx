import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type ReactNode } from "react";
import { cx } from "./cx";

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Row height estimate in pixels; rows are measured once drawn. */
  estimateSize?: number;
  getKey?: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Screen-reader name of the list. */
  label: string;
  /** Shown in place of the list when it has no items. */
  empty?: ReactNode;
  className?: string;
  overscan?: number;
}

/**
 * A scrolling list that draws only the rows in view, so 5,000 products or years of
 * sales stay fast. Give it a bounded height (a flex child or a `h-*` class).
 */
export function VirtualList<T>({
  items,
  estimateSize = 56,
  getKey,
  renderItem,
  label,
  empty,
  className,
  overscan = 8,
}: VirtualListProps<T>) {
  const parentRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => parentRef.current,
    estimateSize: () => estimateSize,
    getItemKey: getKey ? (index) => getKey(items[index], index) : undefined,
    overscan,
    // jsdom and the first paint have no layout: draw a first window of rows anyway.
    initialRect: { width: 0, height: estimateSize * 12 },
    // A row without layout (jsdom, a hidden tab) keeps its estimate instead of 0.
    measureElement: (element) => element.getBoundingClientRect().height || estimateSize,
  });
  if (items.length === 0 && empty) return <>{empty}</>;
  return (
    <div ref={parentRef} role="list" aria-label={label} className={cx("min-h-0 overflow-y-auto", className)}>
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="absolute top-0 left-0 w-full"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {renderItem(items[row.index], row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
