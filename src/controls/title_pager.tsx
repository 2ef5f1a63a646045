import { memo, useEffect, useImperativeHandle, useRef, useState, type PointerEvent, type ReactNode, type Ref } from 'react';
import './title_pager.css';

/** How long a released swipe takes to settle on its page. */
const SETTLE_MS = 250;
/** A drag beyond an end moves the pages this much of the pointer's way: the bounce. */
const END_RESISTANCE = 0.3;
/** A quick flick turns the page without travelling half the width. */
const FLICK_SPEED = 0.4; // px per ms
const FLICK_DISTANCE = 20; // px
/** A pointer held still this long before letting go is not flicking. */
const FLICK_PAUSE_MS = 100;

export interface TitlePagerHandle {
  /**
   * Shows the page `delta` away from the one shown (a swipe still settling counts as arrived),
   * at once and without animation, and reports it as a page change.
   */
  jumpBy(delta: number): void;
}

interface TitlePagerProps {
  count: number;
  /** The page to show; a change of it moves the pager there without animation. */
  page: number;
  renderPage(index: number): ReactNode;
  /** The pager arrived on another page: after a swipe settled, or after `jumpBy`. */
  onPageChange(page: number): void;
  ref?: Ref<TitlePagerHandle>;
}

interface Drag {
  pointerId: number;
  startX: number;
  width: number;
  lastX: number;
  lastTime: number;
  speed: number;
}

interface Motion {
  /** Pointer travel of the current drag, in px; 0 when no drag is under way. */
  offset: number;
  dragging: boolean;
  settling: boolean;
}

const resting: Motion = { offset: 0, dragging: false, settling: false };

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * A horizontal pager with one page per item, swiped by touch or mouse. Only the visible page
 * is drawn at rest, and its two neighbours while a swipe is under way, so a redraw costs the
 * same for ten pages as for a thousand.
 */
export const TitlePager = memo(function TitlePager({ count, page, renderPage, onPageChange, ref }: TitlePagerProps) {
  // A page the pager moved to itself, shown until `page` changes.
  const [own, setOwn] = useState<number | null>(null);
  const [seenPage, setSeenPage] = useState(page);
  const [motion, setMotion] = useState<Motion>(resting);
  const drag = useRef<Drag | null>(null);
  const settle = useRef<{ timer: ReturnType<typeof setTimeout>; finish: () => void } | null>(null);
  if (seenPage !== page) {
    setSeenPage(page);
    setOwn(null);
  }
  const shown = clamp(own ?? page, 0, Math.max(count - 1, 0));

  function finishSettling() {
    const pending = settle.current;
    if (pending === null) return;
    clearTimeout(pending.timer);
    settle.current = null;
    pending.finish();
  }

  useImperativeHandle(ref, () => ({
    jumpBy(delta: number) {
      finishSettling();
      const next = clamp(shown + delta, 0, Math.max(count - 1, 0));
      setOwn(next);
      onPageChange(next);
    },
  }));

  useEffect(() => () => clearTimeout(settle.current?.timer), []);

  function onPointerDown(event: PointerEvent<HTMLDivElement>) {
    if (drag.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    finishSettling();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      width: event.currentTarget.getBoundingClientRect().width,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      speed: 0,
    };
    setMotion({ offset: 0, dragging: true, settling: false });
  }

  function onPointerMove(event: PointerEvent<HTMLDivElement>) {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.speed = (event.clientX - current.lastX) / elapsed;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    let offset = event.clientX - current.startX;
    const beyondEnd = (shown === 0 && offset > 0) || (shown === count - 1 && offset < 0);
    if (beyondEnd) offset *= END_RESISTANCE;
    setMotion({ offset, dragging: true, settling: false });
  }

  function onPointerEnd(event: PointerEvent<HTMLDivElement>, cancelled: boolean) {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    const travel = current.lastX - current.startX;
    let target = shown;
    if (!cancelled) {
      const far = Math.abs(travel) > current.width / 2;
      const held = event.timeStamp - current.lastTime > FLICK_PAUSE_MS;
      const flick = !held && Math.abs(current.speed) > FLICK_SPEED && Math.abs(travel) > FLICK_DISTANCE;
      if (far || flick) target = clamp(shown - Math.sign(travel), 0, count - 1);
    }
    if (travel === 0) {
      setMotion(resting);
      return;
    }
    const from = shown;
    setOwn(target);
    setMotion({ offset: 0, dragging: false, settling: true });
    const finish = () => {
      setMotion(resting);
      if (target !== from) onPageChange(target);
    };
    settle.current = {
      timer: setTimeout(() => {
        settle.current = null;
        finish();
      }, SETTLE_MS),
      finish,
    };
  }

  const moving = motion.dragging || motion.settling;
  const first = moving ? Math.max(shown - 1, 0) : shown;
  const last = moving ? Math.min(shown + 1, count - 1) : shown;
  const pages: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    pages.push(
      <div
        key={i}
        className="title-pager__page"
        style={{ left: `${i * 100}%` }}
        aria-hidden={i === shown ? undefined : true}
      >
        {renderPage(i)}
      </div>,
    );
  }

  return (
    <div
      className="title-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => onPointerEnd(event, false)}
      onPointerCancel={(event) => onPointerEnd(event, true)}
    >
      <div
        className="title-pager__track"
        style={{
          transform: `translateX(calc(${-shown * 100}% + ${motion.offset}px))`,
          transition: motion.settling ? `transform ${SETTLE_MS}ms ease-out` : 'none',
        }}
      >
        {pages}
      </div>
    </div>
  );
});
