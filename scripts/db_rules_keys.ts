/**
 * The rules engine of firebase-server (targaryen) made to see keys as clients wrote them.
 *
 * Inside the server, keys that name members of `Object.prototype` carry an escape mark
 * (./db_key_escape), since the engine looks keys up in plain objects. Left alone, the engine
 * would then give a rule's `$variable` the marked key: `$list` would read "~constructor", and
 * a rule comparing it with a stored text (an entry's url) refused a write that the cloud accepts.
 * So, once per process: a `$variable` holds the key as written; `child()` and `hasChild()` in a
 * rule take keys as written and find the marked ones; and a rules file's own keys are marked as
 * the data's are.
 */
import { createRequire } from 'node:module';
import { escapeKey, unescapeKey } from './db_key_escape';

type Wildchildren = Record<string, string>;

interface RulesetNode {
  $child(name: string, wildchildren?: Wildchildren): { rules: RulesetNode; wildchildren: Wildchildren } | undefined;
}

interface RuleDataSnapshot {
  child(path: string): RuleDataSnapshot;
}

interface Targaryen {
  ruleset(rules: object): { root: RulesetNode };
  database(rules: object, data: unknown): { snapshot(path: string): RuleDataSnapshot };
}

const patched = Symbol.for('olvena.rulesSeeWrittenKeys');

/** Applies the changes to the engine firebase-server loads (the same module instance). */
export function rulesSeeWrittenKeys(): void {
  const require = createRequire(createRequire(import.meta.url).resolve('firebase-server'));
  const targaryen = require('targaryen') as Targaryen;
  const nodes = Object.getPrototypeOf(targaryen.ruleset({ rules: {} }).root) as RulesetNode & { [patched]?: true };
  if (nodes[patched]) return;
  nodes[patched] = true;

  const findChild = nodes.$child;
  nodes.$child = function (this: RulesetNode, name, given = {}) {
    const found = findChild.call(this, name, given);
    if (found === undefined) return found;
    // The variables bound along `name`; those given were bound, and unmarked, before.
    const wildchildren: Wildchildren = { ...found.wildchildren };
    for (const variable of Object.keys(wildchildren)) {
      if (!Object.hasOwn(given, variable)) wildchildren[variable] = unescapeKey(wildchildren[variable]);
    }
    return { rules: found.rules, wildchildren };
  };

  const snapshots = Object.getPrototypeOf(targaryen.database({ rules: {} }, null).snapshot('/')) as RuleDataSnapshot;
  const child = snapshots.child;
  snapshots.child = function (this: RuleDataSnapshot, path) {
    // hasChild() and hasChildren() go through child().
    return child.call(this, typeof path === 'string' ? path.split('/').map((key) => (key === '' ? key : escapeKey(key))).join('/') : path);
  };
}

/** A rules definition with its own keys marked as the data's are (".rules", "$variables" stay). */
export function escapeRuleKeys(rules: unknown): unknown {
  if (typeof rules !== 'object' || rules === null || Array.isArray(rules)) return rules;
  const escaped: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rules)) {
    const name = key.startsWith('.') || key.startsWith('$') ? key : escapeKey(key);
    Object.defineProperty(escaped, name, { value: escapeRuleKeys(value), enumerable: true, writable: true, configurable: true });
  }
  return escaped;
}
