// A vertically scrolling grid of square cells that keeps only the rows near the viewport in the DOM.
// Every cell's size follows from the grid's width, so nothing is measured cell by cell, and the first
// screen of cells is drawn in the same frame as the list, before the grid's own size is read.
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** Height drawn beyond each edge of the viewport, so that a scroll step finds its cells ready. */
const OVERSCAN_PX = 200;
/**
 * Until the grid has a size: the cells of a phone screen with the overscan below it (5 rows of 2), which
 * the grid's first size report then keeps instead of drawing the screen's cells again.
 */
const FIRST_CELLS = 10;

interface Shown {
  /** Index of the first cell in the DOM. */
  first: number;
  /** Index after the last cell in the DOM. */
  end: number;
  columns: number;
  /** Side of a cell in CSS pixels; 0 before the grid has a size. */
  size: number;
}

interface Props<T> {
  items: readonly T[];
  cell: (item: T) => ReactNode;
  /** The scroll element's class. */
  className: string;
  /** The class of the element holding the cells. */
  listClassName: string;
  /** Each cell's class: its width (a 1/columns share of the row) and square shape come from the style sheet. */
  cellClassName: string;
}

/** 3 columns when the grid is wider than high, 2 otherwise, as the style sheet draws them. */
export function SquareGrid<T>({ items, cell, className, listClassName, cellClassName }: Props<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown>({ first: 0, end: FIRST_CELLS, columns: 2, size: 0 });
  const count = items.length;

  // The first cells are drawn by the style sheet alone; the grid's size is read only once the browser has
  // laid it out (the observer's first report), then on every change (rotation, window resize). Reading
  // it while drawing the first frame would force a layout of the whole page before that frame.
  useEffect(() => {
    const el = scroller.current;
    // Absent only where nothing is laid out, and so nothing can change size.
    if (el === null || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setShown(keepIfSame(cellsInView(el, count))));
    observer.observe(el);
    return () => observer.disconnect();
  }, [count]);

  const { first, columns, size } = shown;
  const end = Math.min(shown.end, count);
  const listStyle =
    size === 0
      ? undefined
      : {
          boxSizing: 'border-box' as const,
          height: Math.ceil(count / columns) * size,
          paddingTop: (first / columns) * size,
        };
  return (
    <div
      ref={scroller}
      className={className}
      onScroll={(e) => setShown(keepIfSame(cellsInView(e.currentTarget, count)))}
    >
      <div className={listClassName} style={listStyle}>
        {items.slice(first, end).map((item, offset) => (
          <div key={first + offset} className={cellClassName}>
            {cell(item)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The whole rows that meet the viewport widened by the overscan. */
function cellsInView(el: HTMLElement, count: number): Shown {
  const columns = el.offsetWidth > el.offsetHeight ? 3 : 2;
  const size = el.clientWidth / columns;
  if (size === 0) return { first: 0, end: Math.min(count, FIRST_CELLS), columns, size };
  const firstRow = Math.max(0, Math.floor((el.scrollTop - OVERSCAN_PX) / size));
  const endRow = Math.ceil((el.scrollTop + el.clientHeight + OVERSCAN_PX) / size);
  return { first: firstRow * columns, end: Math.min(count, endRow * columns), columns, size };
}

/** A scroll step within the same rows changes nothing, so the grid is not redrawn. */
function keepIfSame(next: Shown): (now: Shown) => Shown {
  return (now) => (now.first === next.first && now.end === next.end && now.size === next.size ? now : next);
}
