/** The characters a key of the cloud database cannot hold, and the spaces a key leaves out. */
const REMOVED = /[.$[\]#/ ]/g;

/** Turns a title or list name into a key of the cloud database. The result may be empty. */
export function toPath(name: string): string {
  return name.replace(REMOVED, '').toLowerCase();
}
