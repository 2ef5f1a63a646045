import { useState } from 'react';
import { kept } from '../app/kept_lookup';
import './cover_image.css';

const PLACEHOLDER = '/images/music_placeholder.png';

interface CoverImageProps {
  src: string | null;
  size: number | string;
  radius: number;
  className?: string;
}

/** A cover that fades in over the placeholder, which stays when the image never arrives. */
export function CoverImage({ src: given, size, radius, className }: CoverImageProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  // The device's copy of a kept song's cover shows without a network.
  const src = given ? (kept.coverOf(given) ?? given) : given;
  const style = { width: size, height: size, borderRadius: radius };
  return (
    <span className={`cover-image ${className ?? ''}`} style={style}>
      <img className="cover-image__placeholder" src={PLACEHOLDER} alt="" aria-hidden="true" />
      {src ? (
        <img
          className={`cover-image__picture${loaded === src ? ' cover-image__picture--loaded' : ''}`}
          src={src}
          alt=""
          aria-hidden="true"
          // Covers below the fold wait until they are scrolled near, so they stay off the first page's network.
          loading="lazy"
          onLoad={() => setLoaded(src)}
        />
      ) : null}
    </span>
  );
}
