// A small element tree over fast-xml-parser: well-formedness checked first, entities decoded here
// (the five predefined ones and character references only), nesting bounded.

import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { FormatError } from '../../platform/failures.js';

export type XmlNode = XmlElement | string;

export class XmlElement {
  readonly children: XmlNode[] = [];
  constructor(
    /** The qualified name as written, prefix included. */
    readonly name: string,
    readonly attributes: ReadonlyMap<string, string>,
    readonly parent: XmlElement | undefined,
  ) {}

  get localName(): string {
    return this.name.slice(this.name.indexOf(':') + 1);
  }

  /** Every element below this one named exactly `name`, in document order. */
  descendants(name: string): XmlElement[] {
    const found: XmlElement[] = [];
    const walk = (element: XmlElement) => {
      for (const child of element.children) {
        if (typeof child === 'string') continue;
        if (child.name === name) found.push(child);
        walk(child);
      }
    };
    walk(this);
    return found;
  }

  /** The concatenated text of this element and everything inside it. */
  get text(): string {
    let out = '';
    for (const child of this.children) out += typeof child === 'string' ? child : child.text;
    return out;
  }

  /** The namespace bound to `prefix` ('' for the default namespace) here, or undefined. */
  namespaceOf(prefix: string): string | undefined {
    const key = prefix === '' ? 'xmlns' : `xmlns:${prefix}`;
    for (let at: XmlElement | undefined = this; at; at = at.parent) {
      const bound = at.attributes.get(key);
      if (bound !== undefined) return bound;
    }
    return undefined;
  }

  /** The value of the attribute named `localName` in `namespace`, whatever prefix it was written with. */
  attributeIn(namespace: string, localName: string): string | undefined {
    for (const [name, value] of this.attributes) {
      const colon = name.indexOf(':');
      if (colon < 0 || name.slice(colon + 1) !== localName) continue;
      const prefix = name.slice(0, colon);
      if (prefix !== 'xmlns' && this.namespaceOf(prefix) === namespace) return value;
    }
    return undefined;
  }
}

const _maxDepth = 64;
const _textKey = '#text';
const _cdataKey = '#cdata';
const _attributesKey = ':@';

const _parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  processEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  cdataPropName: _cdataKey,
  ignoreDeclaration: true,
  ignorePiTags: true,
  maxNestedTags: _maxDepth,
  jPath: false,
});

/** Parses one XML document; any fault is a format error naming `what`. */
export function parseXml(text: string, what: string): XmlElement {
  const checked = XMLValidator.validate(text);
  if (checked !== true) throw new FormatError(`Invalid XML in ${what}: ${checked.err.msg}`);
  let parsed: unknown;
  try {
    parsed = _parser.parse(text);
  } catch (e) {
    throw new FormatError(`Invalid XML in ${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const document = new XmlElement('', new Map(), undefined);
  _build(parsed, document, what);
  const roots = document.children.filter((c): c is XmlElement => typeof c !== 'string');
  if (roots.length !== 1) throw new FormatError(`Invalid XML in ${what}: one root element expected`);
  return roots[0]!;
}

function _build(nodes: unknown, into: XmlElement, what: string): void {
  if (!Array.isArray(nodes)) return;
  for (const node of nodes) {
    if (typeof node !== 'object' || node === null) continue;
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (key === _attributesKey) continue;
      const value = record[key];
      if (key === _textKey) {
        into.children.push(_decodeEntities(String(value), what));
      } else if (key === _cdataKey) {
        // CDATA comes as a list holding one text node, taken literally.
        if (Array.isArray(value)) for (const t of value) into.children.push(String(t?.[_textKey] ?? ''));
      } else {
        const attributes = new Map<string, string>();
        const raw = record[_attributesKey];
        if (typeof raw === 'object' && raw !== null) {
          for (const [name, v] of Object.entries(raw)) attributes.set(name, _decodeEntities(String(v), what));
        }
        const element = new XmlElement(key, attributes, into);
        into.children.push(element);
        _build(value, element, what);
      }
    }
  }
}

const _predefined: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function _decodeEntities(text: string, what: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&([^;]*);?/g, (whole, body: string) => {
    if (whole.endsWith(';')) {
      const named = Object.hasOwn(_predefined, body) ? _predefined[body] : undefined;
      if (named !== undefined) return named;
      const digits = /^#(?:x([0-9A-Fa-f]{1,6})|([0-9]{1,7}))$/.exec(body);
      const code = digits ? Number.parseInt(digits[1] ?? digits[2]!, digits[1] ? 16 : 10) : -1;
      if (code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff))
        return String.fromCodePoint(code);
    }
    throw new FormatError(`Invalid XML in ${what}: unknown entity reference`);
  });
}
