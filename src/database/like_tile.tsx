import { heart, heartOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SheetAction } from '../controls/sheet_action';
import type { Song } from '../music/song';
import { DatabaseInterface } from './database_interface';

/** What the like row asks of the store; tests hand in their own. */
export type FavouritesStore = Pick<DatabaseInterface, 'open' | 'isFavourite' | 'addFavourite' | 'removeFavourite'>;

interface LikeTileProps {
  song: Song;
  store?: FavouritesStore;
}

/**
 * The Like/Dislike row of a song's sheet. It asks the store whether the song is a favourite when
 * it appears and again after each of its own writes, and draws the latest answer.
 */
export function LikeTile({ song, store }: LikeTileProps) {
  const [library] = useState<FavouritesStore>(() => store ?? new DatabaseInterface());
  const [liked, setLiked] = useState(false);
  // Only the newest question may set the row: an older answer can arrive after a write.
  const question = useRef(0);

  const ask = useCallback(() => {
    const asked = ++question.current;
    library.isFavourite(song).then(
      (favourite) => asked === question.current && setLiked(favourite),
      () => asked === question.current && setLiked(false),
    );
  }, [library, song]);

  useEffect(() => {
    void library.open();
  }, [library]);

  useEffect(ask, [ask]);

  const press = () => {
    const write = liked ? library.removeFavourite(song) : library.addFavourite(song);
    const after = !liked;
    // A failed write is not reported; the row then stays as it was.
    write.then(
      () => {
        setLiked(after);
        ask();
      },
      () => {},
    );
  };

  return <SheetAction icon={liked ? heart : heartOutline} title={liked ? 'Dislike' : 'Like'} pressed={liked} onPress={press} />;
}
