import { useState } from 'react';
import { kept } from '../app/kept_lookup';
import './cover_image.css';

interface CoverImageProps {
  src: string | null;
  size: number | string;
  radius: number;
  className?: string;
}

/**
 * A cover that fades in over the placeholder (the frame's background, so that a row of a long
 * list has no element more for it), which stays when the image never arrives. A cover the
 * browser has at hand already (a list's rows drawn again as it scrolls) shows at once: a fade for
 * each row that scrolls into view would animate, and repaint, the whole time a list moves.
 */
export function CoverImage({ src: given, size, radius, className }: CoverImageProps) {
  const [loaded, setLoaded] = useState<{ src: string; atOnce: boolean } | null>(null);
  // The device's copy of a kept song's cover shows without a network.
  const src = given ? (kept.coverOf(given) ?? given) : given;
  const style = { width: size, height: size, borderRadius: radius };
  const shown = loaded !== null && loaded.src === src;
  const atHand = (img: HTMLImageElement | null) => {
    if (img !== null && src && !shown && img.complete && img.naturalWidth > 0) setLoaded({ src, atOnce: true });
  };
  const pictureClass = `cover-image__picture${shown ? ' cover-image__picture--loaded' : ''}${shown && loaded.atOnce ? ' cover-image__picture--at-once' : ''}`;
  return (
    <span className={`cover-image ${className ?? ''}`} style={style}>
      {src ? (
        <img
          ref={atHand}
          className={pictureClass}
          src={src}
          alt=""
          aria-hidden="true"
          // Covers below the fold wait until they are scrolled near, so they stay off the first page's network.
          loading="lazy"
          onLoad={() => setLoaded((now) => (now?.src === src ? now : { src, atOnce: false }))}
        />
      ) : null}
    </span>
  );
}
