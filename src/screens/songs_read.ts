import type { DatabaseInterface } from '../database/database_interface';
import type { Album, Song } from '../music/song';

type Records = Array<Song | Album>;

/**
 * A read of one list for a Songs screen, which may start before the screen is drawn (at the tap
 * that opens it). Its answers: the list, and then the database's list if the list kept on the
 * device came first and the database's differs.
 */
export interface SongsRead {
  /** Hands each answer to `show` as it comes, those that came already at once. */
  follow(show: (records: Records) => void): void;
}

/** Starts reading the list `title` from `store`; a failure is logged by the store and shows nothing. */
export function startSongsRead(store: Pick<DatabaseInterface, 'getSongs'>, title: string): SongsRead {
  const answers: Records[] = [];
  let listener: ((records: Records) => void) | undefined;
  const take = (records: Records) => {
    answers.push(records);
    listener?.(records);
  };
  // The database's list, once it has come, is the last word.
  let revised = false;
  store
    .getSongs(title, (records) => {
      revised = true;
      take(records);
    })
    .then(
      (records) => {
        if (!revised) take(records);
      },
      () => {}, // the progress indicator stays
    );
  return {
    follow(show) {
      listener = show;
      for (const records of answers) show(records);
    },
  };
}
