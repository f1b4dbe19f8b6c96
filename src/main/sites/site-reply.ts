// Reading what a site sends: its XML or JSON becomes null-prototype records of texts, so that key
// names chosen by the site ("__proto__", "constructor", "toString") are plain keys and nothing else.

import { XMLParser, XMLValidator } from "fast-xml-parser";
import { fail } from "../../shared/reason.ts";

export type SiteRecord = Record<string, unknown>;

// Prefixed to every element name while parsing, so the parser never sees a name it treats as
// dangerous (it would refuse or rename it); removed again when the records are built.
const NAME_MARK = "\u0001";

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  processEntities: true,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  // The parser passes an empty element's name through twice; marking must not depend on that.
  transformTagName: (name) => (name.startsWith(NAME_MARK) ? name : NAME_MARK + name),
});

function isObject(value: unknown): value is SiteRecord {
  return typeof value === "object" && value !== null;
}

function siteValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(siteValue);
  if (!isObject(value)) return value;
  const built: SiteRecord = Object.create(null);
  for (const [key, inner] of Object.entries(value)) {
    built[key.startsWith(NAME_MARK) ? key.slice(NAME_MARK.length) : key] = siteValue(inner);
  }
  return built;
}

/**
 * A well-formed XML document as records: attributes under "@_" keys, repeated elements as lists,
 * every value text. Undefined when the document is not well-formed. Callers refuse document type and
 * entity declarations before calling, so no entity is ever expanded.
 */
export function readXml(text: string): SiteRecord | undefined {
  if (XMLValidator.validate(text) !== true) return undefined;
  try {
    return siteValue(parser.parse(text)) as SiteRecord;
  } catch {
    return undefined;
  }
}

/** Deeper than any reply a site sends; every reader of site data walks it without limit. */
export const MAX_JSON_DEPTH = 64;

/** Whether objects and lists open deeper than the limit anywhere outside the text's strings. */
function nestedTooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) return true;
    } else if (code === 0x7d || code === 0x5d) depth -= 1;
  }
  return false;
}

/**
 * JSON text as null-prototype records; a syntax error is thrown as it is. Nesting deeper than
 * `MAX_JSON_DEPTH`, or deep enough to overflow the stack, is refused as "invalid_response".
 */
export function readJson(text: string): unknown {
  if (nestedTooDeep(text)) fail("invalid_response");
  try {
    return JSON.parse(text, (_key, value: unknown) =>
      isObject(value) && !Array.isArray(value) ? Object.assign(Object.create(null) as SiteRecord, value) : value);
  } catch (error) {
    if (error instanceof RangeError) fail("invalid_response");
    throw error;
  }
}

/** The value when it is a record (an object that is not a list); refused otherwise. */
export function record(value: unknown): SiteRecord {
  if (!isObject(value) || Array.isArray(value)) fail("invalid_response");
  return value;
}

/** The value as a list: nothing and the empty text give none, a list stays, anything else is one. */
export function asArray(value: unknown): unknown[] {
  if (value === undefined || value === null || value === "") return [];
  return Array.isArray(value) ? value : [value];
}

/** Text without tags, trimmed; the empty text for anything that is not text. */
export function plain(value: unknown): string {
  return typeof value === "string" ? value.replace(/<[^>]*>/g, "").trim() : "";
}

/** A field the site writes as text or as a number, as text; the empty text for anything else. */
export function fieldText(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}
