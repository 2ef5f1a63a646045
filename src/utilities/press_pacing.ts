import { log } from '../log';
import { soundFirst } from '../app/sound_first';
import { Count } from '../models/counter';
import type { SQL_Helper } from './database_helper';

/** Presses counted above this show a pacing ad on the next press. */
const THRESHOLD = 6;
const FIRST_RUN_CHECK_MS = 1000;

/**
 * Holds back the counter store's first open, which loads the SQLite engine, until something needs
 * it: a counted press, or the app once its first page is up. Until `open()` every read waits.
 */
export class StoreOpening {
  private release: () => void = () => {};
  readonly opened: Promise<void> = new Promise((resolve) => (this.release = resolve));

  open(): void {
    this.release();
  }

  /** A store that may open at once. */
  static now(): StoreOpening {
    const opening = new StoreOpening();
    opening.open();
    return opening;
  }
}

/**
 * The interstitial pacing of one screen: its own copy of the stored counter row, counted on
 * each qualifying press and written back. Store failures are logged here and never reach
 * the control, whose own action always goes on.
 */
export class PressPacing {
  /** The rows as last read, lowest id first; only the first is counted on. */
  countList: Count[] = [];
  /** The row this screen inserted on first run, if it found none. */
  newCount: Count | undefined;
  /** A press made before the app was up, counted once the rows are read (see counteradmobOnceRead). */
  private heldPress = false;

  constructor(
    private readonly helper: SQL_Helper,
    private readonly showInterstitialAd1: () => void,
    private readonly redraw: () => void,
    private readonly opening: StoreOpening = StoreOpening.now(),
  ) {}

  /** Counts one press; past the threshold shows a pacing ad and starts again from 1. */
  counteradmob(): void {
    this.opening.open();
    const count = this.countList[0];
    if (count === undefined) {
      // No row read yet (the first second of a first run, or a store that cannot be opened).
      log('Press not counted: no counter row');
      return;
    }
    if (count.counter > THRESHOLD) {
      this.showInterstitialAd1();
      count.counter = 1;
    } else {
      count.counter += 1;
    }
    // A press that starts a track saves once the track plays: the store's write does not delay the sound.
    soundFirst.after(() => void this._save1());
    this.redraw();
    log('Counter number of press = ', count.counter);
  }

  /**
   * Counts a press made before the app was up (on the early drawing of Home), which the app runs
   * as it takes over: as `counteradmob()` once a row is read, on a first run the one inserted a
   * second after the first showing, rather than not at all. Once only, if several come.
   */
  counteradmobOnceRead(): void {
    if (this.countList.length > 0) return this.counteradmob();
    this.opening.open();
    this.heldPress = true;
  }

  /** Stores the first row of `countList`. */
  _save1(): Promise<void> {
    return this.store(this.countList[0]);
  }

  /** Stores `newCount`; always an insert, since it never learns its id. */
  _save(): Promise<void> {
    return this.store(this.newCount);
  }

  /** Reads the rows into `countList` and redraws, once the store may open. */
  async updateListView(): Promise<void> {
    await this.opening.opened;
    try {
      await this.helper.initializedDatabase();
      this.countList = await this.helper.getCountList();
    } catch (error) {
      log('Counter rows not read: ', error);
      return;
    }
    // Until this line a press counts nothing.
    log('Counter rows read: ', this.countList.length);
    if (this.heldPress && this.countList.length > 0) {
      this.heldPress = false;
      this.counteradmob();
    }
    this.redraw();
  }

  /**
   * The first showing of the screen: read the rows and, a second later, if there are still
   * none, insert a new row and read again. A check that comes while the first read is still
   * waiting for the store waits for it, so a store opened late never gets a second first-run
   * row. Returns a cancel for the pending check.
   */
  firstShown(): () => void {
    this.countList = [];
    const firstRead = this.updateListView();
    let reading = true;
    void firstRead.then(() => (reading = false));
    let cancelled = false;
    const check = () => {
      if (cancelled || this.countList.length > 0) return;
      this.newCount = new Count(0);
      const saved = this._save();
      this.redraw();
      // The reload follows the insert, so it sees the new row.
      void saved.then(() => this.updateListView());
    };
    const timer = setTimeout(() => (reading ? void firstRead.then(check) : check()), FIRST_RUN_CHECK_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }

  private async store(count: Count | undefined): Promise<void> {
    if (count === undefined) return;
    try {
      if (count.id === undefined) await this.helper.insertCount(count);
      else await this.helper.updateCount(count);
    } catch (error) {
      // Unreported by design: the counter keeps its value and goes out with the next press.
      log('Counter not saved: ', error);
    }
  }
}
