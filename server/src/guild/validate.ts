import { HttpError } from "../context";
import { isWebAddress } from "../../../src/state/messageRules";

/*
 * Input checks shared by the guild routes and the gateway. Every refusal names the member and says what is wrong,
 * so the client can show the text unchanged.
 */

export type Body = Record<string, unknown>;

export function bad(message: string): HttpError {
  return new HttpError(400, message);
}

export function notFound(what: string): HttpError {
  return new HttpError(404, `${what} not found`);
}

export function forbidden(message: string): HttpError {
  return new HttpError(403, message);
}

/** The JSON object of a request body; an absent body counts as an empty object. */
export function objectBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) throw bad("Request body must be a JSON object");
  return body as Body;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

/** A path parameter naming a stored row; a malformed one cannot name anything, so it is "not found". */
export function idParam(params: unknown, key: string, what: string): string {
  const value = (params as Record<string, unknown> | null)?.[key];
  if (!isId(value)) throw notFound(what);
  return value;
}

// Control characters other than tab and line breaks have no place in names or texts.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface TextRule {
  label: string;
  max: number;
  min?: number;
  /** Names are single lines. */
  singleLine?: boolean;
  trim?: boolean;
}

function checkText(raw: string, rule: TextRule): string {
  const value = rule.trim === false ? raw : raw.trim();
  if (value.length < (rule.min ?? 1)) {
    throw bad((rule.min ?? 1) > 1 ? `${rule.label} must be at least ${rule.min} characters` : `${rule.label} is required`);
  }
  if (value.length > rule.max) throw bad(`${rule.label} must be at most ${rule.max} characters`);
  if (CONTROL.test(value) || (rule.singleLine && /[\r\n]/.test(value))) {
    throw bad(`${rule.label} contains characters that are not allowed`);
  }
  return value;
}

export function text(body: Body, key: string, rule: TextRule): string {
  const raw = body[key];
  if (typeof raw !== "string") throw bad(`${rule.label} is required`);
  return checkText(raw, rule);
}

/** undefined when absent; null when null or blank. */
export function optionalText(body: Body, key: string, rule: TextRule): string | null | undefined {
  const raw = body[key];
  if (raw === undefined) return undefined;
  if (raw === null) return null;
  if (typeof raw !== "string") throw bad(`${rule.label} must be text`);
  if (raw.trim() === "") return null;
  return checkText(raw, rule);
}

export function optionalBool(body: Body, key: string, label: string): boolean | undefined {
  const raw = body[key];
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== "boolean") throw bad(`${label} must be true or false`);
  return raw;
}

export function integer(body: Body, key: string, label: string, min: number, max: number): number {
  const raw = body[key];
  if (typeof raw !== "number" || !Number.isInteger(raw)) throw bad(`${label} must be a whole number`);
  if (raw < min || raw > max) throw bad(`${label} must be between ${min} and ${max}`);
  return raw;
}

export function optionalInteger(body: Body, key: string, label: string, min: number, max: number): number | undefined {
  const raw = body[key];
  if (raw === undefined || raw === null) return undefined;
  return integer(body, key, label, min, max);
}

/** An id member that must be present. */
export function idMember(body: Body, key: string, label: string): string {
  const raw = body[key];
  if (raw === undefined || raw === null || raw === "") throw bad(`${label} is required`);
  if (!isId(raw)) throw bad(`${label} is not a valid id`);
  return raw;
}

/** undefined when absent; null when null or empty. */
export function optionalIdMember(body: Body, key: string, label: string): string | null | undefined {
  const raw = body[key];
  if (raw === undefined) return undefined;
  if (raw === null || raw === "") return null;
  if (!isId(raw)) throw bad(`${label} is not a valid id`);
  return raw;
}

/** A list of distinct ids, at most `max` long. */
export function idList(raw: unknown, label: string, max: number): string[] {
  if (!Array.isArray(raw)) throw bad(`${label} must be a list of ids`);
  if (raw.length > max) throw bad(`${label} may hold at most ${max} entries`);
  const seen = new Set<string>();
  for (const item of raw) {
    if (!isId(item)) throw bad(`${label} must be a list of ids`);
    seen.add(item);
  }
  return [...seen];
}

/**
 * A picture or link address the client will draw: web addresses and files of this service only, so no
 * "javascript:" or "data:" value is ever stored for another member's browser.
 */
export function optionalUrl(body: Body, key: string, label: string): string | null | undefined {
  const value = optionalText(body, key, { label, max: 2048, singleLine: true });
  if (value === undefined || value === null) return value;
  if (!isSafeUrl(value)) throw bad(`${label} must start with http://, https:// or /`);
  return value;
}

export function isSafeUrl(value: string): boolean {
  return isWebAddress(value);
}

/** A list of entries with an id and a position, as the reorder operations send them. */
export function positionList(raw: unknown, label: string, max: number): { id: string; position: number; entry: Body }[] {
  if (!Array.isArray(raw)) throw bad(`${label} must be a list`);
  if (raw.length > max) throw bad(`${label} may hold at most ${max} entries`);
  const seen = new Set<string>();
  return raw.map((item: unknown) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) throw bad(`${label} must hold objects`);
    const entry = item as Body;
    const id = idMember(entry, "id", `${label} id`);
    if (seen.has(id)) throw bad(`${label} names ${id} twice`);
    seen.add(id);
    const position = integer(entry, "position", `${label} position`, 0, 100000);
    return { id, position, entry };
  });
}
