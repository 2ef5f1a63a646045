import { checkmarkCircle, downloadOutline } from 'ionicons/icons';
import { downloads, songId, type Downloads } from '../app/downloads';
import { Song, type Album } from '../music/song';
import { IonIcon } from './ion_icon';
import { useDownloadsValue } from './use_downloads';
import './download_button.css';

interface Look {
  /** The listener asked to keep this record itself. */
  asked: boolean;
  /** Every song of it is on the device, whoever asked for them. */
  kept: boolean;
  /** Whole percent of its download, while it is asked for and not kept. */
  percent: number;
}

/** How a song or an album stands in the downloads, as one text, so a control draws again only when it changes. */
function lookOf(state: Downloads, record: Song | Album): string {
  const item = state.itemOf(record);
  const songs = item?.songs ?? (record instanceof Song ? [songId(record)] : record.songs.map(songId));
  const progress = state.progressOf(songs);
  const kept = songs.length > 0 && progress.kept === songs.length;
  return JSON.stringify({ asked: item !== undefined, kept, percent: Math.floor(progress.fraction * 100) } satisfies Look);
}

function useLook(record: Song | Album): Look {
  return JSON.parse(useDownloadsValue((state) => lookOf(state, record))) as Look;
}

function press(record: Song | Album, asked: boolean): void {
  const item = downloads.itemOf(record);
  if (asked && item) downloads.remove(item.id);
  else if (record instanceof Song) downloads.keepSong(record);
  else downloads.keepAlbum(record);
}

/** A ring filled as far as the download has come. */
export function ProgressRing({ percent }: { percent: number }) {
  const radius = 9;
  const length = 2 * Math.PI * radius;
  return (
    <svg className="download-ring" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle className="download-ring__track" cx="12" cy="12" r={radius} />
      <circle
        className="download-ring__done"
        cx="12"
        cy="12"
        r={radius}
        strokeDasharray={length}
        strokeDashoffset={length * (1 - percent / 100)}
        transform="rotate(-90 12 12)"
      />
    </svg>
  );
}

function Mark({ look }: { look: Look }) {
  if (look.kept) return <IonIcon className="download-mark--kept" icon={checkmarkCircle} aria-hidden="true" />;
  if (look.asked) return <ProgressRing percent={look.percent} />;
  return <IonIcon icon={downloadOutline} aria-hidden="true" />;
}

/**
 * The round download toggle beside a song's or an album's tile: an arrow, the download's ring,
 * or a tick once every song is on the device. Pressed, it removes the download it made.
 */
export function DownloadButton({ record }: { record: Song | Album }) {
  const look = useLook(record);
  return (
    <button
      type="button"
      className="icon-press download-button"
      aria-label={`Download ${record.title ?? ''}`}
      aria-pressed={look.asked}
      onClick={() => press(record, look.asked)}
    >
      <Mark look={look} />
    </button>
  );
}

/** The now-playing page's row for its song: "Download", its progress, or "Downloaded". */
export function DownloadAction({ song }: { song: Song }) {
  const look = useLook(song);
  let title = 'Download';
  if (look.kept) title = 'Downloaded';
  else if (look.asked) title = `Downloading ${look.percent} %`;
  return (
    <button type="button" className="plain-button sheet-action download-action" aria-pressed={look.asked} onClick={() => press(song, look.asked)}>
      <span className="sheet-action__icon download-action__mark">
        <Mark look={look} />
      </span>
      <span className="text-title one-line">{title}</span>
    </button>
  );
}
