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

  constructor(
    readonly kind: string,
    readonly value: unknown = null,
  ) {}
}
