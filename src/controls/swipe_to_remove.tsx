import { trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { motionAllowed } from '../theme/motion';
import { IonIcon } from './ion_icon';
import './swipe_to_remove.css';

/** A row swiped this far across, of its width, goes when let go. */
const FAR = 0.4;
/** A quick flick takes the row out without travelling that far. */
const FLICK_SPEED = 0.5; // px per ms
const FLICK_DISTANCE = 32; // px
/** A pointer held still this long before letting go is not flicking. */
const FLICK_PAUSE_MS = 100;
/** The pointer's travel before the gesture counts as a swipe or as a scroll. */
const SLOP = 8;
/** How long the row takes to slide away, or back. */
const SLIDE_MS = 200;

interface Swipe {
  pointerId: number;
  startX: number;
  startY: number;
  width: number;
  swiping: boolean;
  lastX: number;
  lastTime: number;
  speed: number;
}

interface SwipeToRemoveProps {
  /** Runs once the row has slid away. */
  onRemove(): void;
  children: ReactNode;
}

/**
 * A list row that a sideways swipe takes out, by finger or by mouse: the row follows the pointer
 * over a "Remove" backing; let go beyond 40 % of its width (or flicked) it slides away and
 * `onRemove` runs, short of that it springs back. An up or down movement is the list's (it
 * scrolls), and a press on the row's grip is the grip's. The row keeps its own controls, so
 * keyboards and switches take a row out with its remove button.
 */
export function SwipeToRemove({ onRemove, children }: SwipeToRemoveProps) {
  const [offset, setOffset] = useState(0);
  const [sliding, setSliding] = useState(false);
  const swipe = useRef<Swipe | null>(null);
  // A swipe ends with a click on whatever it began on; that click is the swipe's, not the row's.
  const swallowClick = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const slideTo = (to: number, then?: () => void) => {
    const animated = motionAllowed();
    setSliding(animated);
    setOffset(to);
    timer.current = setTimeout(
      () => {
        setSliding(false);
        then?.();
      },
      animated ? SLIDE_MS : 0,
    );
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (swipe.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    if ((event.target as Element).closest('[data-reorder-handle]')) return;
    swallowClick.current = false;
    swipe.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width: event.currentTarget.getBoundingClientRect().width,
      swiping: false,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      speed: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = swipe.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.swiping) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      // Up or down: a scroll, or a press that wandered.
      if (Math.abs(dy) >= Math.abs(dx)) {
        swipe.current = null;
        return;
      }
      current.swiping = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.speed = (event.clientX - current.lastX) / elapsed;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    setOffset(dx);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = swipe.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    swipe.current = null;
    if (!current.swiping) return;
    swallowClick.current = true;
    const travel = event.clientX - current.startX;
    const far = Math.abs(travel) > current.width * FAR;
    const held = event.timeStamp - current.lastTime > FLICK_PAUSE_MS;
    const flick = !held && Math.abs(current.speed) > FLICK_SPEED && Math.abs(travel) > FLICK_DISTANCE && Math.sign(current.speed) === Math.sign(travel);
    if (!cancelled && (far || flick)) {
      // Gone, the row's place shows what follows it: at rest again.
      slideTo(Math.sign(travel) * current.width, () => {
        onRemove();
        setOffset(0);
      });
    } else {
      slideTo(0);
    }
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const side = offset < 0 ? ' swipe-row--leftwards' : '';
  return (
    <div
      className={`swipe-row${side}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => onPointerEnd(event, false)}
      onPointerCancel={(event) => onPointerEnd(event, true)}
      onClickCapture={onClickCapture}
    >
      {offset !== 0 ? (
        <div className="swipe-row__backing" aria-hidden="true">
          <IonIcon icon={trashOutline} />
          <span>Remove</span>
        </div>
      ) : null}
      <div
        className="swipe-row__content"
        style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)`, transition: sliding ? `transform ${SLIDE_MS}ms ease-out` : 'none' }}
      >
        {children}
      </div>
    </div>
  );
}
