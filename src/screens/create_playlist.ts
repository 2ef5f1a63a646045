/** What the Create Playlist dialog tells the listener when it cannot create the list they named. */
import type { ListNameProblem } from '../database/list_name';

/** How long the dialog waits for the library to answer a write before it says so. */
export const NO_ANSWER_MS = 10_000;

export const NOT_CREATED = 'The playlist could not be created. Try again.';
export const NO_ANSWER = 'No answer from your library yet. Try again in a moment.';

/** The reason for a refused name, in the dialog's words. */
export function refusal(problem: ListNameProblem): string {
  switch (problem.kind) {
    case 'noKey':
      return 'A name needs more than spaces and the characters . $ [ ] # /';
    case 'reserved':
      return '“Collections” is the name of your library itself. Choose another name.';
    case 'tooLong':
      return `This name is too long. Shorten it by ${problem.excess} ${problem.excess === 1 ? 'character' : 'characters'}.`;
  }
}
