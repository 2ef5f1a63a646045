import { memo, useCallback } from 'react';
import { appState } from '../app/app_state';
import type { CatalogueSections } from '../app/catalogue';
import { DownloadButton } from '../controls/download_button';
import { VirtualList } from '../controls/virtual_list';
import { Album, Genre, Song, type Details } from '../music/song';
import { buildItemWidget } from '../music/song_tiles';

/** An item tile: the 70-point cover with 8 points above and below. */
const ROW_HEIGHT = 86;

export interface Row {
  key: string;
  record: Details;
  /** A song shown under its album. */
  inAlbum: boolean;
  /** What a tap does; null for a row that offers none. */
  onTap: (() => void) | null;
}

/** What the rows of a section may lead to beyond playing. */
export interface RowActions {
  /** Looks for a text (an artist's name); absent where there is no search. */
  find?(text: string): void;
  /** Opens a section of the catalogue on a page of its own. */
  open(name: string, records: readonly Details[]): void;
}

const nothing = () => {};

/**
 * The section of the catalogue that holds a genre's items: the one named as the genre is (case
 * and surrounding spaces aside), if it holds anything. Genre records carry no songs themselves.
 */
export function sectionOfGenre(sections: CatalogueSections, genre: Details): { name: string; records: Details[] } | null {
  const wanted = (genre.title ?? '').trim().toLowerCase();
  if (wanted === '') return null;
  for (const [name, records] of sections) {
    if (name.trim().toLowerCase() === wanted && records.length > 0) return { name, records };
  }
  return null;
}

/**
 * The rows of one catalogue section: albums followed by their songs, then songs, genres and
 * artists as they come. A song plays the section's playable items from it, as Home hands its list
 * over; a genre opens its own section where the catalogue has one, an artist is looked for.
 */
export function sectionRows(name: string, records: readonly Details[], sections: CatalogueSections, actions: RowActions): Row[] {
  const rows: Row[] = [];
  // The section's playable items in order, as Home hands its list over: albums count as their songs.
  const playable = records.filter((record) => record instanceof Song || record instanceof Album);
  let place = 0;
  records.forEach((record, i) => {
    const key = `${name}\n${i}`;
    if (record instanceof Song || record instanceof Album) place++;
    if (record instanceof Album) {
      rows.push({ key, record, inAlbum: false, onTap: () => appState.playSongs([record], 0) });
      record.songs.forEach((song, j) =>
        rows.push({ key: `${key}\n${j}`, record: song, inAlbum: true, onTap: () => appState.playSongs(record.songs, j) }),
      );
    } else if (record instanceof Song) {
      const at = place - 1;
      rows.push({ key, record, inAlbum: false, onTap: () => appState.playSongs(playable, at) });
    } else if (record instanceof Genre) {
      const held = sectionOfGenre(sections, record);
      rows.push({ key, record, inAlbum: false, onTap: held === null || held.name === name ? null : () => actions.open(held.name, held.records) });
    } else {
      const find = actions.find;
      rows.push({ key, record, inAlbum: false, onTap: find === undefined ? null : () => find(record.title ?? '') });
    }
  });
  return rows;
}

/**
 * One row's tile. A row of the same record is not drawn again as the results change under it:
 * its tap action does not depend on the other results.
 */
const CatalogueRow = memo(
  function CatalogueRow({ row }: { row: Row }) {
    const { record } = row;
    return (
      <div className={row.inAlbum ? 'search-row search-row--in-album' : 'search-row'}>
        {buildItemWidget(record, row.onTap, nothing)}
        {record instanceof Song || record instanceof Album ? <DownloadButton record={record} /> : null}
      </div>
    );
  },
  (before, after) => before.row.key === after.row.key && before.row.record === after.row.record,
);

export function RowList({ rows, label }: { rows: readonly Row[]; label: string }) {
  const renderRow = useCallback((index: number) => <CatalogueRow row={rows[index]} />, [rows]);
  return <VirtualList label={label} count={rows.length} rowHeight={ROW_HEIGHT} rowKey={(index) => rows[index].key} renderRow={renderRow} />;
}

/** A named list of rows under its heading. */
export function Section({ name, rows }: { name: string; rows: readonly Row[] }) {
  return (
    <section className="search-section" aria-label={name}>
      <h2 className="text-large-title search-section__title">{name}</h2>
      <RowList rows={rows} label={name} />
    </section>
  );
}
