import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import './virtual_list.css';

/** How long a leaving row takes to shrink away while the rows below close up (virtual_list.css). */
export const ROW_EXIT_MS = 300;

/** Rows drawn beyond each edge of the view, so a fling or a Tab lands on drawn rows. */
const OVERSCAN = 6;
/** A dragged row this close to an edge of the view scrolls the list, faster the closer it gets. */
const EDGE_PX = 56;
const EDGE_SPEED_PX = 14;
/** How long focus asked for a row waits for the row to be drawn. */
const FOCUS_WAIT_MS = 1000;

export interface VirtualListHandle {
  /** Scrolls the list so that the row at `index` stands at the top of the view. */
  scrollToRow(index: number): void;
  /**
   * Moves keyboard focus into the row at `index`, scrolling it into view first: onto the element
   * matching `selector`, or the row's first focusable element.
   */
  focusRow(index: number, selector?: string): void;
}

export interface VirtualListProps {
  count: number;
  /** Every row is this tall, in CSS pixels. */
  rowHeight: number;
  /** A key that stays with the row's item, or its position for lists drawn by position. */
  rowKey(index: number): string;
  /**
   * Draws row `index`; `position` is its place among the rows that are not leaving (-1 for a
   * leaving row). Keep it stable between drawings (a callback): rows whose arguments did not
   * change are not drawn again.
   */
  renderRow(index: number, position: number): ReactNode;
  /** A leaving row shrinks away while the rows below close up; it is no list item any more. */
  isLeaving?(index: number): boolean;
  /** Called when the listener drops a row at another place (by `ReorderHandle`). */
  onMove?(from: number, to: number): void;
  /** The row to show at the top when the list first finds its view. */
  initialRow?: number;
  label?: string;
  className?: string;
  rowClassName?: string;
  leavingRowClassName?: string;
  ref?: Ref<VirtualListHandle>;
}

interface Drag {
  index: number;
  /** The dragged row's travel from its own place, in px. */
  offset: number;
}

interface ReorderControls {
  hintId: string;
  startDrag(index: number, event: PointerEvent<HTMLElement>): void;
  dragMove(event: PointerEvent<HTMLElement>): void;
  dragEnd(event: PointerEvent<HTMLElement>, cancelled: boolean): void;
  moveBy(index: number, delta: number): void;
}

const RowIndex = createContext(-1);
const Reorder = createContext<ReorderControls | null>(null);

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The leaving rows' indices, ascending, and how to go between an index and its place among the
 * present rows. Lists have few leaving rows at a time, so the walks below are short.
 */
function placesOf(count: number, isLeaving: ((index: number) => boolean) | undefined) {
  const leaving: number[] = [];
  if (isLeaving) for (let i = 0; i < count; i++) if (isLeaving(i)) leaving.push(i);
  const present = count - leaving.length;
  /** Present rows before `index`: where a row stands (a leaving row: where it stood). */
  const rankOf = (index: number) => {
    let before = 0;
    while (before < leaving.length && leaving[before] < index) before++;
    return index - before;
  };
  /** The index of the present row at `rank`. */
  const indexOf = (rank: number) => {
    let index = rank;
    for (const l of leaving) {
      if (l <= index) index++;
      else break;
    }
    return index;
  };
  return { leaving, present, rankOf, indexOf };
}

/** The place a row dragged `offset` px from its place `from` would be dropped at. */
function dropRank(offset: number, from: number, rowHeight: number, present: number): number {
  return clamp(Math.round(from + offset / rowHeight), 0, Math.max(present - 1, 0));
}

interface RowProps {
  index: number;
  position: number;
  setSize: number;
  top: number;
  height: number;
  leaving: boolean;
  dragging: boolean;
  className: string;
  renderRow: (index: number, position: number) => ReactNode;
}

const VirtualRow = memo(function VirtualRow({ index, position, setSize, top, height, leaving, dragging, className, renderRow }: RowProps) {
  const classes = ['virtual-list__row', className];
  if (dragging) classes.push('virtual-list__row--dragging');
  return (
    <div
      role={leaving ? undefined : 'listitem'}
      aria-setsize={leaving ? undefined : setSize}
      aria-posinset={leaving ? undefined : position + 1}
      // On its way out: neither read out nor reachable by Tab.
      aria-hidden={leaving || undefined}
      inert={leaving}
      data-row={index}
      className={classes.join(' ')}
      style={{ height: leaving ? 0 : height, transform: `translateY(${top}px)` }}
    >
      <RowIndex.Provider value={index}>
        <div className="virtual-list__inner" style={{ height }}>
          {renderRow(index, leaving ? -1 : position)}
        </div>
      </RowIndex.Provider>
    </div>
  );
});

/**
 * A list of fixed-height rows that draws only the rows in and near view of the IonContent it
 * scrolls in, so a list of thousands costs what a screenful does. Rows are placed absolutely in
 * one block as tall as the whole list; the focused row and a dragged row stay drawn wherever
 * they are, so keyboard focus survives scrolling.
 */
export function VirtualList({
  count,
  rowHeight,
  rowKey,
  renderRow,
  isLeaving,
  onMove,
  initialRow,
  label,
  className,
  rowClassName = '',
  leavingRowClassName = '',
  ref,
}: VirtualListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const hintId = useId();
  const { leaving, present, rankOf, indexOf } = placesOf(count, isLeaving);

  // The rows in view, in row units from the top of the list; none until the list has been
  // placed (before it is first painted), so that no row is made only to be dropped.
  const [view, setView] = useState({ first: 0, last: -1 });
  // The rows beyond the view come a frame after the list first appears: its first paint waits
  // only for the rows it shows.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOverscan(OVERSCAN));
    return () => cancelAnimationFrame(frame);
  }, []);
  const [focused, setFocused] = useState<number | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [announcement, setAnnouncement] = useState('');

  // What the handlers below need of the latest drawing.
  const latest = useRef({ rowHeight, present, count, indexOf, rankOf, onMove });
  useLayoutEffect(() => {
    latest.current = { rowHeight, present, count, indexOf, rankOf, onMove };
  });

  // Where the list starts in the scrolled content and how tall the view is, taken when the sizes
  // of the view, the list or the content's parts change: a scroll only moves the view, so reading
  // its offset is all a scroll needs, and no scroll forces the browser to lay out the rows it has
  // just been given.
  const geometry = useRef<{ listTop: number; viewHeight: number } | null>(null);
  const showView = useCallback(() => {
    const scroller = scrollerRef.current;
    const placed = geometry.current;
    if (scroller === null || placed === null) return;
    const height = latest.current.rowHeight;
    const offset = scroller.scrollTop - placed.listTop;
    const first = Math.floor(offset / height);
    const last = Math.ceil((offset + placed.viewHeight) / height);
    setView((current) => (current.first === first && current.last === last ? current : { first, last }));
  }, []);
  const measure = useCallback(() => {
    const list = listRef.current;
    const scroller = scrollerRef.current;
    if (list === null || scroller === null) return;
    // A hidden list (display: none) keeps its rows until it is shown again, when it is measured anew.
    if (list.getClientRects().length === 0) {
      geometry.current = null;
      return;
    }
    geometry.current = {
      listTop: list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
      viewHeight: scroller.clientHeight,
    };
    showView();
  }, [showView]);

  /** Scroll offset that brings the row at `rank` to the top of the view. */
  const scrollTarget = useCallback((rank: number) => {
    const list = listRef.current;
    const scroller = scrollerRef.current;
    if (list === null || scroller === null) return null;
    const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    return { scroller, top: listTop + rank * latest.current.rowHeight, listTop };
  }, []);

  // Before the first paint: the rows the window shows, while the scroll element is still being found.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const offset = -list.getBoundingClientRect().top;
    const height = latest.current.rowHeight;
    setView({ first: Math.floor(offset / height), last: Math.ceil((offset + window.innerHeight) / height) });
  }, []);

  // Find the IonContent's scroll element and follow its scrolling and size.
  const initial = useRef(initialRow);
  useEffect(() => {
    const content = listRef.current?.closest('ion-content');
    if (!content) return;
    let stopped = false;
    let observer: ResizeObserver | undefined;
    let parts: MutationObserver | undefined;
    let scroller: HTMLElement | undefined;
    content.getScrollElement().then(
      (element) => {
        if (stopped) return;
        scroller = element;
        scrollerRef.current = element;
        element.addEventListener('scroll', showView, { passive: true });
        // Without ResizeObserver (jsdom) the view is measured on scrolling alone.
        if (typeof ResizeObserver === 'function') {
          observer = new ResizeObserver(measure);
          observer.observe(element, { box: 'border-box' });
          if (listRef.current) observer.observe(listRef.current);
          // What the content holds above the list moves it when it changes size, comes or goes.
          const observeParts = () => {
            for (const child of content.children) observer?.observe(child, { box: 'border-box' });
          };
          observeParts();
          parts = new MutationObserver(() => {
            observeParts();
            measure();
          });
          parts.observe(content, { childList: true });
        }
        const start = initial.current;
        const target = start === undefined ? null : scrollTarget(latest.current.rankOf(start));
        if (target !== null) target.scroller.scrollTop = target.top;
        measure();
      },
      () => {}, // the content went away before it was ready
    );
    return () => {
      stopped = true;
      observer?.disconnect();
      parts?.disconnect();
      scroller?.removeEventListener('scroll', showView);
      scrollerRef.current = null;
    };
  }, [measure, showView, scrollTarget]);

  // Focus asked for a row that was not drawn yet, or whose element a redraw may replace.
  const pendingFocus = useRef<{ index: number; selector?: string; until: number } | null>(null);
  const applyFocus = useCallback(() => {
    const pending = pendingFocus.current;
    if (pending === null) return false;
    if (performance.now() > pending.until) {
      pendingFocus.current = null;
      return false;
    }
    const row = listRef.current?.querySelector<HTMLElement>(`[data-row="${pending.index}"]`);
    const target = row?.querySelector<HTMLElement>(pending.selector ?? 'button, [href], input, [tabindex]:not([tabindex="-1"])');
    if (!target) return false;
    if (document.activeElement !== target) target.focus({ preventScroll: true });
    return true;
  }, []);
  useLayoutEffect(() => {
    if (applyFocus()) pendingFocus.current = null;
  });

  const scrollToRow = useCallback(
    (index: number) => {
      const target = scrollTarget(latest.current.rankOf(index));
      if (target === null) return;
      target.scroller.scrollTop = target.top;
      measure();
    },
    [measure, scrollTarget],
  );

  const focusRow = useCallback(
    (index: number, selector?: string) => {
      const target = scrollTarget(latest.current.rankOf(index));
      if (target !== null) {
        const { scroller, top } = target;
        const bottom = top + latest.current.rowHeight;
        if (top < scroller.scrollTop) scroller.scrollTop = top;
        else if (bottom > scroller.scrollTop + scroller.clientHeight) scroller.scrollTop = bottom - scroller.clientHeight;
        measure();
      }
      pendingFocus.current = { index, selector, until: performance.now() + FOCUS_WAIT_MS };
      applyFocus();
    },
    [applyFocus, measure, scrollTarget],
  );

  useImperativeHandle(ref, () => ({ scrollToRow, focusRow }), [scrollToRow, focusRow]);

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-row]');
    if (row !== null) setFocused(Number(row.dataset.row));
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget as Node | null;
    if (next === null || !event.currentTarget.contains(next)) setFocused(null);
  };

  // Dragging: the row follows the pointer, the rows it passes make room, and the list scrolls
  // when the row is held near an edge of the view.
  const dragging = useRef<{ index: number; pointerId: number; startY: number; startScroll: number; y: number; frame: number } | null>(null);
  const dragOffset = useCallback(() => {
    const current = dragging.current;
    const scroller = scrollerRef.current;
    if (current === null) return 0;
    return current.y - current.startY + (scroller === null ? 0 : scroller.scrollTop - current.startScroll);
  }, []);
  /**
   * While a row is dragged: each frame, scroll when it is held near an edge of the view. A row
   * grabbed near an edge (one cut off there) does not run off at once: that edge's zone begins
   * where the pointer went down, so the view scrolls once the row is taken further towards it.
   */
  const scrollAtEdges = () => {
    const current = dragging.current;
    if (current === null) return;
    current.frame = requestAnimationFrame(scrollAtEdges);
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    const box = scroller.getBoundingClientRect();
    const intoTop = Math.min(box.top + EDGE_PX, current.startY) - current.y;
    const intoBottom = current.y - Math.max(box.bottom - EDGE_PX, current.startY);
    const step =
      intoTop > 0 ? -EDGE_SPEED_PX * Math.min(intoTop / EDGE_PX, 1) : intoBottom > 0 ? EDGE_SPEED_PX * Math.min(intoBottom / EDGE_PX, 1) : 0;
    if (step === 0) return;
    scroller.scrollTop += step;
    setDrag({ index: current.index, offset: dragOffset() });
  };

  const reorder: ReorderControls = {
    hintId,
    startDrag(index, event) {
      if (dragging.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture(event.pointerId);
      dragging.current = {
        index,
        pointerId: event.pointerId,
        startY: event.clientY,
        startScroll: scrollerRef.current?.scrollTop ?? 0,
        y: event.clientY,
        frame: 0,
      };
      dragging.current.frame = requestAnimationFrame(scrollAtEdges);
      setDrag({ index, offset: 0 });
    },
    dragMove(event) {
      const current = dragging.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      current.y = event.clientY;
      setDrag({ index: current.index, offset: dragOffset() });
    },
    dragEnd(event, cancelled) {
      const current = dragging.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      cancelAnimationFrame(current.frame);
      current.y = event.clientY;
      const { rankOf: rank, indexOf: index, onMove: move, rowHeight: height, present: size } = latest.current;
      const from = rank(current.index);
      const to = dropRank(dragOffset(), from, height, size);
      dragging.current = null;
      setDrag(null);
      if (!cancelled && to !== from) move?.(current.index, index(to));
    },
    moveBy(index, delta) {
      const { rankOf: rank, indexOf: indexAt, present: size, onMove: move } = latest.current;
      const to = rank(index) + delta;
      if (to < 0 || to >= size || move === undefined) return;
      const target = indexAt(to);
      move(index, target);
      setAnnouncement(`Moved to position ${to + 1} of ${size}`);
      focusRow(target, '[data-reorder-handle]');
    },
  };
  useEffect(() => () => cancelAnimationFrame(dragging.current?.frame ?? 0), []);

  // The rows to draw: those in and near view, and the focused and the dragged row wherever they are.
  const firstRank = clamp(view.first - overscan, 0, Math.max(present - 1, 0));
  const lastRank = clamp(view.last + overscan, -1, present - 1);
  const drawn = new Set<number>();
  if (lastRank >= firstRank) {
    // Leaving rows in the window come along: the range runs over indices, not places.
    const from = firstRank === 0 ? 0 : indexOf(firstRank);
    const to = lastRank === present - 1 ? count - 1 : indexOf(lastRank);
    for (let i = from; i <= to; i++) drawn.add(i);
  } else {
    for (const l of leaving) drawn.add(l);
  }
  // The focused row's neighbours too, so that Tab and Shift+Tab go on to the next and the
  // previous row (which the browser then scrolls into view) rather than to the drawn window.
  if (focused !== null) for (let i = focused - 1; i <= focused + 1; i++) if (i >= 0 && i < count) drawn.add(i);
  if (drag !== null && drag.index < count) drawn.add(drag.index);

  const dragFrom = drag === null ? -1 : rankOf(drag.index);
  const dragTo = drag === null ? -1 : dropRank(drag.offset, dragFrom, rowHeight, present);
  const topOf = (index: number, rank: number) => {
    if (drag === null) return rank * rowHeight;
    if (index === drag.index) return clamp(rank * rowHeight + drag.offset, 0, Math.max(present - 1, 0) * rowHeight);
    if (dragFrom < dragTo && rank > dragFrom && rank <= dragTo) return (rank - 1) * rowHeight;
    if (dragTo < dragFrom && rank >= dragTo && rank < dragFrom) return (rank + 1) * rowHeight;
    return rank * rowHeight;
  };

  const rows = [...drawn]
    .sort((a, b) => a - b)
    .map((index) => {
      const rank = rankOf(index);
      const gone = leaving.includes(index);
      return (
        <VirtualRow
          key={rowKey(index)}
          index={index}
          position={rank}
          setSize={present}
          top={topOf(index, rank)}
          height={rowHeight}
          leaving={gone}
          dragging={drag?.index === index}
          className={gone ? `${rowClassName} virtual-list__row--leaving ${leavingRowClassName}` : rowClassName}
          renderRow={renderRow}
        />
      );
    });

  const classes = ['virtual-list'];
  if (className) classes.push(className);
  // Rows slide to their new places while one closes up or while the listener drags.
  if (leaving.length > 0 || drag !== null) classes.push('virtual-list--moving');

  return (
    <Reorder.Provider value={onMove ? reorder : null}>
      <div
        ref={listRef}
        role="list"
        aria-label={label}
        className={classes.join(' ')}
        style={{ height: present * rowHeight }}
        onFocus={onFocus}
        onBlur={onBlur}
      >
        {rows}
      </div>
      {onMove ? (
        <>
          <span id={hintId} hidden>
            Drag, or press the up and down arrow keys, to move
          </span>
          <span className="virtual-list__announcement" aria-live="polite">
            {announcement}
          </span>
        </>
      ) : null}
    </Reorder.Provider>
  );
}

interface ReorderHandleProps {
  label: string;
  children?: ReactNode;
}

/**
 * The grip of a row in a list with `onMove`: drag it (pointer or touch) to move the row, or press
 * the up and down arrow keys while it has focus.
 */
export function ReorderHandle({ label, children }: ReorderHandleProps) {
  const index = useContext(RowIndex);
  const reorder = useContext(Reorder);
  if (reorder === null || index < 0) return null;
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    reorder.moveBy(index, event.key === 'ArrowUp' ? -1 : 1);
  };
  return (
    <button
      type="button"
      className="icon-press virtual-list__handle"
      data-reorder-handle=""
      aria-label={label}
      aria-describedby={reorder.hintId}
      onPointerDown={(event) => reorder.startDrag(index, event)}
      onPointerMove={reorder.dragMove}
      onPointerUp={(event) => reorder.dragEnd(event, false)}
      onPointerCancel={(event) => reorder.dragEnd(event, true)}
      onKeyDown={onKeyDown}
    >
      {children}
    </button>
  );
}
