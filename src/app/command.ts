/** A message on the player's command bus. */
export class Command {
  static readonly index = 'index';
  static readonly play = 'play';
  static readonly playingState = 'playlingState';
  static readonly disable = 'disable';
  static readonly position = 'position';
  static readonly duration = 'duration';
  static readonly createPosition = 'changePosition';
  static readonly remove = 'remove';
  /** A queued song moved; the value is `{ from, to }`. */
  static readonly moveSong = 'moveSong';
  /** A song left the queue; the value is its former position. */
  static readonly removeSong = 'removeSong';
  /** A song taken out came back (an undone removal); the value is its position. */
  static readonly insertSong = 'insertSong';
  /** Shuffle was turned on or off; the value is the new state. */
  static readonly shuffle = 'shuffle';
  /** The repeat mode changed; the value is the new `RepeatMode`. */
  static readonly repeat = 'repeat';
  /** The player waits for data of the playing track (true) or has it again (false). */
  static readonly buffering = 'buffering';
  /** The queue kept from the last run is back, paused; the value is the active position. */
  static readonly restore = 'restore';
  /** A song was liked or disliked from a shortcut, away from its like row; the value is the song. */
  static readonly favourite = 'favourite';
  /** What the end of the active song leads to changed; the value is its source, or null where playback stops. */
  static readonly upNext = 'upNext';
  /** The crossfade between songs changed; the value is its length in seconds, 0 for none. */
  static readonly crossfade = 'crossfade';
  /** The sleep timer was set, ended or turned off; the value is the new `SleepTimer`, or null. */
  static readonly sleepTimer = 'sleepTimer';
  /** The loudness is to move; the value is `{ level, rampMs }`. */
  static readonly volume = 'volume';

  constructor(
    readonly kind: string,
    readonly value: unknown = null,
  ) {}
}
