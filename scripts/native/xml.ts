/**
 * XML files of the native projects (AndroidManifest.xml, strings.xml, Info.plist), read into a DOM
 * and written back in one fixed layout, so that writing a file twice gives the same bytes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';

const { window } = new JSDOM('');

export interface XmlLayout {
  declaration: string;
  indent: string;
  /** How an empty element closes: Android writes "<x />", property lists "<x/>". */
  selfClosing: ' />' | '/>';
  /** Property lists leave the children of the root element unindented. */
  indentRootChildren: boolean;
}

export const ANDROID_LAYOUT: XmlLayout = {
  declaration: '<?xml version="1.0" encoding="utf-8"?>',
  indent: '    ',
  selfClosing: ' />',
  indentRootChildren: true,
};
export const PLIST_LAYOUT: XmlLayout = {
  declaration: '<?xml version="1.0" encoding="UTF-8"?>',
  indent: '\t',
  selfClosing: '/>',
  indentRootChildren: false,
};

export class XmlFile {
  private constructor(
    readonly path: string,
    readonly doc: XMLDocument,
    private readonly layout: XmlLayout,
  ) {}

  static read(path: string, layout: XmlLayout): XmlFile {
    return XmlFile.parse(path, readFileSync(path, 'utf8'), layout);
  }

  static parse(path: string, text: string, layout: XmlLayout): XmlFile {
    const doc = new window.DOMParser().parseFromString(text, 'application/xml');
    const error = doc.getElementsByTagName('parsererror')[0];
    if (error !== undefined) throw new Error(`${path} is not well-formed XML: ${error.textContent?.trim()}`);
    return new XmlFile(path, doc, layout);
  }

  get root(): Element {
    return this.doc.documentElement;
  }

  /** A new element, not yet placed. */
  create(name: string, attributes: Readonly<Record<string, string>> = {}, text?: string): Element {
    const element = this.doc.createElementNS(null, name);
    for (const [attribute, value] of Object.entries(attributes)) setAttribute(element, attribute, value);
    if (text !== undefined) element.textContent = text;
    return element;
  }

  format(): string {
    const doctype = this.doc.doctype;
    const lines = [this.layout.declaration];
    if (doctype !== null) lines.push(`<!DOCTYPE ${doctype.name} PUBLIC "${doctype.publicId}" "${doctype.systemId}">`);
    lines.push(this.node(this.root, 0));
    return `${lines.join('\n')}\n`;
  }

  /** Writes the file when its text changed; says whether it did. */
  save(): boolean {
    const text = this.format();
    const before = readFileSync(this.path, 'utf8');
    if (text === before) return false;
    writeFileSync(this.path, text);
    return true;
  }

  private node(node: Node, depth: number): string {
    const pad = this.layout.indent.repeat(depth);
    if (node.nodeType === window.Node.COMMENT_NODE) return `${pad}<!--${(node as Comment).data}-->`;
    if (node.nodeType !== window.Node.ELEMENT_NODE) return `${pad}${escapeText((node.textContent ?? '').trim())}`;
    const element = node as Element;
    const attributes = [...element.attributes].map((attribute) => `${attribute.name}="${escapeAttribute(attribute.value)}"`);
    const open =
      attributes.length <= 1
        ? `${pad}<${element.tagName}${attributes.map((attribute) => ` ${attribute}`).join('')}`
        : `${pad}<${element.tagName}\n${attributes.map((attribute) => `${pad}${this.layout.indent}${attribute}`).join('\n')}`;
    const children = [...element.childNodes].filter(
      (child) => !(child.nodeType === window.Node.TEXT_NODE && (child.textContent ?? '').trim() === ''),
    );
    if (children.length === 0) return `${open}${this.layout.selfClosing}`;
    if (children.every((child) => child.nodeType === window.Node.TEXT_NODE || child.nodeType === window.Node.CDATA_SECTION_NODE)) {
      return `${open}>${escapeText(element.textContent ?? '')}</${element.tagName}>`;
    }
    const inner = element === this.root && !this.layout.indentRootChildren ? depth : depth + 1;
    return [`${open}>`, ...children.map((child) => this.node(child, inner)), `${pad}</${element.tagName}>`].join('\n');
  }
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** Sets an attribute; "android:" names go into the Android namespace. */
export function setAttribute(element: Element, name: string, value: string): void {
  if (name.startsWith('android:')) element.setAttributeNS(ANDROID_NS, name, value);
  else element.setAttribute(name, value);
}

/** Removes an attribute; "android:" names from the Android namespace. */
export function removeAttribute(element: Element, name: string): void {
  if (name.startsWith('android:')) element.removeAttributeNS(ANDROID_NS, name.slice('android:'.length));
  else element.removeAttribute(name);
}

/** An attribute's value, "android:" names looked up in the Android namespace; null when absent. */
export function attribute(element: Element, name: string): string | null {
  return name.startsWith('android:') ? element.getAttributeNS(ANDROID_NS, name.slice('android:'.length)) : element.getAttribute(name);
}

/** The element children of `parent` named `name`. */
export function children(parent: Element, name: string): Element[] {
  return [...parent.children].filter((child) => child.tagName === name);
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}
