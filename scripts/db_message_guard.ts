/**
 * What the local database lets through to firebase-server from a client: whole JSON messages
 * only, and writes no deeper than the cloud database stores. firebase-server and its rules engine
 * walk written values by recursion, so one value nested thousands of levels deep overflowed the
 * stack and ended the process; and a message sent in pieces without its frame count reached the
 * package as raw text, past the key escaping.
 */

/** The cloud's limit: a path into the tree holds at most 32 keys. */
export const MAX_DEPTH = 32;

/** Any message deeper than this is no message of the protocol. */
const MAX_MESSAGE_DEPTH = MAX_DEPTH + 16;

/** Write actions: a put ("p"), a merge ("m"), and their on-disconnect forms. */
const WRITES = new Set(['p', 'm', 'o', 'om']);
const MERGES = new Set(['m', 'om']);

export type Verdict =
  /** Goes on to the server. */
  | { pass: unknown }
  /** Refused with an error answer to its request; the connection stays. */
  | { refuse: { requestId: unknown; reason: string } }
  /** Ends the connection: the client does not speak the protocol. */
  | { close: string };

const keysIn = (path: string) => path.split('/').filter((key) => key !== '' && key !== '.priority').length;

/**
 * How many keys deep `value` reaches below the node it is written to, without recursion; stops
 * counting once past `limit`. A node's ".priority" and ".value" members are not children.
 */
export function depthOf(value: unknown, limit: number, isMerge = false): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) return deepest;
    if (typeof node !== 'object' || node === null) continue;
    for (const key of Object.keys(node)) {
      if (key === '.priority' || key === '.value') continue;
      // A merge's keys are paths below the node.
      const below = isMerge && depth === 0 ? keysIn(key) : 1;
      stack.push([(node as Record<string, unknown>)[key], depth + below]);
    }
  }
  return deepest;
}

interface DataMessage {
  t: 'd';
  d: { r?: unknown; a?: unknown; b?: { p?: unknown; d?: unknown } };
}

const isDataMessage = (message: unknown): message is DataMessage =>
  typeof message === 'object' && message !== null && (message as { t?: unknown }).t === 'd' && typeof (message as { d?: unknown }).d === 'object' && (message as { d?: unknown }).d !== null;

/** The verdict on one whole message (its frames joined) from a client. */
export function judge(text: string): Verdict {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { close: `a frame that is not a whole message (${text.length} characters)` };
  }
  if (isDataMessage(message) && WRITES.has(String(message.d.a))) {
    const body = message.d.b;
    const path = typeof body?.p === 'string' ? body.p : '';
    const depth = keysIn(path) + depthOf(body?.d, MAX_DEPTH, MERGES.has(String(message.d.a)));
    if (depth > MAX_DEPTH) return { refuse: { requestId: message.d.r, reason: `a value nested deeper than ${MAX_DEPTH} levels at ${path}` } };
  }
  if (depthOf(message, MAX_MESSAGE_DEPTH) > MAX_MESSAGE_DEPTH) return { close: `a message nested deeper than ${MAX_MESSAGE_DEPTH} levels` };
  return { pass: message };
}
