import { IonHeader } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { useScrollElement } from './use_scroll_element';

/** How long after the last scroll event a scroll counts as settled. */
const SETTLED_MS = 150;

/** The header's own set-up, which reads where the large title is now (not part of Ionic's typed API). */
type RecheckableHeader = HTMLIonHeaderElement & { checkCollapsibleHeader?: () => Promise<void> };

/**
 * The large title at the top of a page's content, which the bar's small title takes over once it
 * has scrolled away. Ionic decides that from the first of the intersection readings a callback
 * brings; a busy page that batches several (a quick drag) can leave it with a stale one, and the
 * large title gone with no small title in the bar. Once a scroll settles, the header is set up
 * again wherever its state disagrees with where the large title is.
 */
export function LargeTitleHeader({ children }: { children: ReactNode }) {
  const header = useRef<RecheckableHeader>(null);
  useScrollElement(header, recheckWhenSettled);
  // In a box of its own: Ionic's rule for a bar whose large title is not set up yet
  // ("ion-header.header-ios:not(.header-collapse-main):has(~ion-content ion-header...)") is tried on
  // this header too, and walks every element after it, a list's rows and all, each time a row
  // comes or goes; alone in its box, the header has nothing after it to walk.
  return (
    <div className="large-title-header">
      <IonHeader collapse="condense" ref={header}>
        {children}
      </IonHeader>
    </div>
  );
}

function recheckWhenSettled(scroller: HTMLElement, header: RecheckableHeader, content: HTMLElement): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const bar = header.closest('.ion-page')?.querySelector('ion-header.header-collapse-main');
    const toolbars = header.querySelectorAll('ion-toolbar');
    const title = toolbars[toolbars.length - 1];
    if (!bar || !title) return; // not collapsing (Material mode), or not set up yet
    const box = title.getBoundingClientRect();
    const root = content.getBoundingClientRect();
    const inView = Math.min(box.bottom, root.bottom) - Math.max(box.top, root.top) > 0;
    const condensed = !bar.classList.contains('header-collapse-condense-inactive');
    if (condensed !== (!inView && scroller.scrollTop > 0)) void header.checkCollapsibleHeader?.();
  };
  const onScroll = () => {
    clearTimeout(timer);
    timer = setTimeout(check, SETTLED_MS);
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    clearTimeout(timer);
    scroller.removeEventListener('scroll', onScroll);
  };
}
