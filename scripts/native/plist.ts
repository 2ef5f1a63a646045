/**
 * Property-list values inside an XmlFile: a <dict> holds <key> elements, each followed by its
 * value element.
 */
import { children, type XmlFile } from './xml';

export type PlistValue = string | boolean | PlistValue[] | { readonly [key: string]: PlistValue };

/** The plain value of a <string>, <true/>, <false/>, <array> or <dict> element; other kinds read as their text. */
export function readPlist(element: Element): PlistValue {
  switch (element.tagName) {
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return [...element.children].map(readPlist);
    case 'dict': {
      const entries: [string, PlistValue][] = [];
      const items = [...element.children];
      for (let i = 0; i + 1 < items.length; i += 2) entries.push([items[i].textContent ?? '', readPlist(items[i + 1])]);
      return Object.fromEntries(entries);
    }
    default:
      return element.textContent ?? '';
  }
}

/** The element holding a plain value. */
export function plistElement(file: XmlFile, value: PlistValue): Element {
  if (typeof value === 'string') return file.create('string', {}, value);
  if (typeof value === 'boolean') return file.create(value ? 'true' : 'false');
  const element = file.create(Array.isArray(value) ? 'array' : 'dict');
  if (Array.isArray(value)) {
    for (const item of value) element.append(plistElement(file, item));
  } else {
    for (const [key, item] of Object.entries(value)) element.append(file.create('key', {}, key), plistElement(file, item));
  }
  return element;
}

/** The value element of `key` in `dict`, or null. */
export function dictEntry(dict: Element, key: string): Element | null {
  const found = children(dict, 'key').find((element) => element.textContent === key);
  return found?.nextElementSibling ?? null;
}

/** Sets `key` in `dict` to `value`, in place when the key exists, else at the end. */
export function setDictEntry(file: XmlFile, dict: Element, key: string, value: PlistValue): void {
  const element = plistElement(file, value);
  const current = dictEntry(dict, key);
  if (current === null) dict.append(file.create('key', {}, key), element);
  else current.replaceWith(element);
}

/** Removes `key` and its value from `dict`. */
export function removeDictEntry(dict: Element, key: string): void {
  const found = children(dict, 'key').find((element) => element.textContent === key);
  found?.nextElementSibling?.remove();
  found?.remove();
}
