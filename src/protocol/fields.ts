// The fields of request bodies as runtime schemas. Each schema gives the shape (what TypeBox checks) and carries
// the field's rule: the label and limits that explain a refusal in the product's words, and what goes beyond shape
// (lengths of trimmed text, control characters, web addresses, repeated ids). `readBody` applies both, field by
// field in the schema's order, so the first fault named is the first field that is wrong.
import { Type, OptionalKind, type Static, type TObject, type TProperties, type TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { isWebAddress } from "../state/messageRules";

export const ID_PATTERN = "^[A-Za-z0-9_-]{1,64}$";
const ID = new RegExp(ID_PATTERN);

export function isId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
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
  /** Any character goes (passwords): no refusal of control characters or line breaks. */
  anyCharacters?: boolean;
  /** A rule beyond length and characters: the refusal text when the tidied value breaks it. */
  also?: (value: string) => string | undefined;
  /** The refusal when the text is absent, not text or blank (blank even where it is kept untrimmed). */
  blank?: string;
  /** The refusal when the text is absent, not text or empty once tidied (whitespace counts where it is kept). */
  empty?: string;
}

type Rule =
  | ({ kind: "text" } & TextRule)
  | ({ kind: "optionalText" } & TextRule)
  | ({ kind: "url" } & TextRule)
  | { kind: "bool"; label: string }
  | { kind: "integer"; label: string; min: number; max: number; nullable: boolean; keepNull?: boolean }
  | { kind: "id"; label: string; nullable: boolean; strict?: boolean }
  | { kind: "idList"; label: string; max: number }
  | { kind: "choice"; values: readonly string[]; fallback?: string | undefined; nullable: boolean; refusal: string }
  | { kind: "word"; fallback?: string | undefined; refusal: string }
  | { kind: "shaped"; refusal: string }
  | { kind: "flag" }
  | { kind: "loose" }
  | { kind: "count"; refusal: string }
  | { kind: "list"; entry: TObject; refusal: string; max: number; tooMany: string }
  | { kind: "positions"; label: string; max: number; entry: TObject };

const RULE = "x-rule";

type Ruled<Out> = TSchema & { static: Out; [RULE]: Rule };

function ruled<Out>(schema: TSchema, rule: Rule): Ruled<Out> {
  return Type.Unsafe<Out>({ ...schema, [RULE]: rule }) as unknown as Ruled<Out>;
}

function ruleOf(schema: TSchema): Rule | undefined {
  return (schema as { [RULE]?: Rule })[RULE];
}

/** A text that must be present; trimmed unless the rule says otherwise. */
export function text(rule: TextRule): Ruled<string> {
  return ruled<string>(Type.String(), { kind: "text", ...rule });
}

/** Absent stays absent; null or blank text becomes null. */
export function optionalText(rule: TextRule) {
  return Type.Optional(ruled<string | null>(Type.Union([Type.String(), Type.Null()]), { kind: "optionalText", ...rule }));
}

/**
 * A picture or link address the client will draw: web addresses and files of this service only, so no
 * "javascript:" or "data:" value is ever stored for another member's browser. Absent, null or blank as for
 * `optionalText`.
 */
export function optionalUrl(label: string) {
  return Type.Optional(
    ruled<string | null>(Type.Union([Type.String(), Type.Null()]), { kind: "url", label, max: 2048, singleLine: true }),
  );
}

/** true or false; absent or null is absent. */
export function optionalBool(label: string) {
  return Type.Optional(ruled<boolean>(Type.Union([Type.Boolean(), Type.Null()]), { kind: "bool", label }));
}

export function integer(label: string, min: number, max: number): Ruled<number> {
  return ruled<number>(Type.Integer({ minimum: min, maximum: max }), { kind: "integer", label, min, max, nullable: false });
}

/** A whole number in range; absent or null is absent. */
export function optionalInteger(label: string, min: number, max: number) {
  return Type.Optional(
    ruled<number>(Type.Union([Type.Integer({ minimum: min, maximum: max }), Type.Null()]), {
      kind: "integer",
      label,
      min,
      max,
      nullable: true,
    }),
  );
}

/** A whole number in range, or null to clear it; absent is absent. */
export function nullableInteger(label: string, min: number, max: number) {
  return Type.Optional(
    ruled<number | null>(Type.Union([Type.Integer({ minimum: min, maximum: max }), Type.Null()]), {
      kind: "integer",
      label,
      min,
      max,
      nullable: true,
      keepNull: true,
    }),
  );
}

/** An id that must be present; `strict` names every fault, absence included, "not a valid id". */
export function id(label: string, strict = false): Ruled<string> {
  return ruled<string>(Type.String({ pattern: ID_PATTERN }), { kind: "id", label, nullable: false, strict });
}

/** Absent stays absent; null or an empty text becomes null. */
export function optionalId(label: string) {
  return Type.Optional(
    ruled<string | null>(Type.Union([Type.String({ pattern: ID_PATTERN }), Type.Null(), Type.Literal("")]), {
      kind: "id",
      label,
      nullable: true,
    }),
  );
}

/** A list of distinct ids, at most `max` long; repeats are dropped. */
export function idList(label: string, max: number): Ruled<string[]> {
  return ruled<string[]>(Type.Array(Type.String({ pattern: ID_PATTERN }), { maxItems: max }), { kind: "idList", label, max });
}

/** One of a few words; absent (or null) takes `fallback` when one is given. */
export function choice<const V extends readonly string[]>(values: V, refusal: string, fallback?: V[number]): Ruled<V[number]> {
  return ruled<V[number]>(Type.Union(values.map((value) => Type.Literal(value))), {
    kind: "choice",
    values,
    fallback,
    nullable: false,
    refusal,
  });
}

/**
 * A word of a given form (a language code); absent, null or empty takes `fallback` when one is given. Whatever
 * does not fit is refused with the one text, since only the form tells what is meant.
 */
export function word(pattern: string, refusal: string, fallback?: string): Ruled<string> {
  return ruled<string>(Type.String({ pattern }), { kind: "word", fallback, refusal });
}

/** A value of the schema's shape, and anything else refused with the one text. */
export function shaped<S extends TSchema>(schema: S, refusal: string): Ruled<Static<S>> {
  return ruled<Static<S>>(schema, { kind: "shaped", refusal });
}

/** A hint the route may go without: kept when it fits the schema, left out (never refused) when it does not. */
export function loose<S extends TSchema>(schema: S) {
  return Type.Optional(ruled<Static<S>>(schema, { kind: "loose" }));
}

/** On only when it is true: any other value, absent included, leaves it off. */
export function flag() {
  return Type.Optional(ruled<boolean>(Type.Unknown(), { kind: "flag" }));
}

/**
 * A count of zero or more: a whole number, or its digits as text (from clients that send counters as query-style
 * text); null or empty is 0, absent is refused.
 */
export function count(refusal: string): Ruled<number> {
  return ruled<number>(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), { kind: "count", refusal });
}

/** A list of objects, each read through `entry` as a body is; at most `max` of them. */
export function list<E extends TObject>(entry: E, rule: { refusal: string; max: number; tooMany: string }): Ruled<Static<E>[]> {
  return ruled<Static<E>[]>(Type.Array(entry, { maxItems: rule.max }), { kind: "list", entry, ...rule });
}

/** One of a few words, or null; absent is null. */
export function nullableChoice<const V extends readonly string[]>(values: V, refusal: string): Ruled<V[number] | null> {
  return ruled<V[number] | null>(Type.Union([...values.map((value) => Type.Literal(value)), Type.Null()]), {
    kind: "choice",
    values,
    nullable: true,
    refusal,
  });
}

/** The entries a reorder sends: each names an id once and gives a position, plus the members of `extra`. */
export function positionList<Extra extends object = object>(label: string, max: number, extra: TProperties = {}) {
  const entry = Type.Object({ id: id(`${label} id`), position: integer(`${label} position`, 0, 100000), ...extra });
  return ruled<({ id: string; position: number } & Extra)[]>(Type.Array(entry, { maxItems: max }), {
    kind: "positions",
    label,
    max,
    entry,
  });
}

/** What `readBody` gives back: the values, or the one text that says what is wrong. */
export type BodyResult<T> = { ok: true; value: T } | { ok: false; error: string };

export type Check = (schema: TSchema, value: unknown) => boolean;

const interpret: Check = (schema, value) => Value.Check(schema, value);

class Refusal {
  constructor(readonly text: string) {}
}

function checkText(raw: string, rule: TextRule): string {
  const value = rule.trim === false ? raw : raw.trim();
  const min = rule.min ?? 1;
  if (value.length < min) {
    throw new Refusal(min > 1 ? `${rule.label} must be at least ${min} characters` : `${rule.label} is required`);
  }
  if (value.length > rule.max) throw new Refusal(`${rule.label} must be at most ${rule.max} characters`);
  if (!rule.anyCharacters && (CONTROL.test(value) || (rule.singleLine && /[\r\n]/.test(value)))) {
    throw new Refusal(`${rule.label} contains characters that are not allowed`);
  }
  const broken = rule.also?.(value);
  if (broken !== undefined) throw new Refusal(broken);
  return value;
}

function readField(schema: TSchema, raw: unknown, check: Check): unknown {
  const rule = ruleOf(schema);
  if (raw === undefined && (schema as { [OptionalKind]?: string })[OptionalKind] === "Optional") return undefined;
  if (!rule) {
    if (!check(schema, raw)) throw new Refusal("Invalid request");
    return raw;
  }
  const fits = check(schema, raw);
  switch (rule.kind) {
    case "text":
      if (rule.blank !== undefined && (!fits || (raw as string).trim() === "")) throw new Refusal(rule.blank);
      if (rule.empty !== undefined && (!fits || (rule.trim === false ? (raw as string) : (raw as string).trim()) === "")) {
        throw new Refusal(rule.empty);
      }
      if (!fits) throw new Refusal(`${rule.label} is required`);
      return checkText(raw as string, rule);
    case "optionalText":
    case "url": {
      if (!fits) throw new Refusal(`${rule.label} must be text`);
      if (raw === null || (raw as string).trim() === "") return null;
      const value = checkText(raw as string, rule);
      if (rule.kind === "url" && !isWebAddress(value)) {
        throw new Refusal(`${rule.label} must start with http://, https:// or /`);
      }
      return value;
    }
    case "bool":
      if (!fits) throw new Refusal(`${rule.label} must be true or false`);
      return raw ?? undefined;
    case "integer":
      if (fits) return raw === null && !rule.keepNull ? undefined : raw;
      if (typeof raw !== "number" || !Number.isInteger(raw)) throw new Refusal(`${rule.label} must be a whole number`);
      throw new Refusal(`${rule.label} must be between ${rule.min} and ${rule.max}`);
    case "id":
      if (fits) return raw === "" ? null : raw;
      if (!rule.nullable && !rule.strict && (raw === undefined || raw === null || raw === "")) {
        throw new Refusal(`${rule.label} is required`);
      }
      throw new Refusal(`${rule.label} is not a valid id`);
    case "idList":
      if (fits) return [...new Set(raw as string[])];
      if (Array.isArray(raw) && raw.length > rule.max) throw new Refusal(`${rule.label} may hold at most ${rule.max} entries`);
      throw new Refusal(`${rule.label} must be a list of ids`);
    case "choice": {
      const value = raw ?? (rule.nullable ? null : rule.fallback);
      if (!check(schema, value)) throw new Refusal(rule.refusal);
      return value;
    }
    case "word": {
      const value = raw === undefined || raw === null || raw === "" ? (rule.fallback ?? raw) : raw;
      if (!check(schema, value)) throw new Refusal(rule.refusal);
      return value;
    }
    case "shaped":
      if (!fits) throw new Refusal(rule.refusal);
      return raw;
    case "flag":
      return raw === true;
    case "loose":
      return fits ? raw : undefined;
    case "count": {
      if (raw === null || raw === "") return 0;
      const value = typeof raw === "string" ? Number(raw) : raw;
      if (!check(schema, value)) throw new Refusal(rule.refusal);
      return value;
    }
    case "list":
      if (!Array.isArray(raw)) throw new Refusal(rule.refusal);
      if (raw.length > rule.max) throw new Refusal(rule.tooMany);
      return raw.map((item: unknown) => {
        if (item === null || typeof item !== "object" || Array.isArray(item)) throw new Refusal("Request body must be a JSON object");
        return readObject(rule.entry, item as Record<string, unknown>, check);
      });
    case "positions":
      return readPositions(raw, rule, check);
  }
}

function readPositions(raw: unknown, rule: Extract<Rule, { kind: "positions" }>, check: Check): unknown[] {
  if (!Array.isArray(raw)) throw new Refusal(`${rule.label} must be a list`);
  if (raw.length > rule.max) throw new Refusal(`${rule.label} may hold at most ${rule.max} entries`);
  const seen = new Set<string>();
  return raw.map((item: unknown) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) throw new Refusal(`${rule.label} must hold objects`);
    const entry = readObject(rule.entry, item as Record<string, unknown>, check) as { id: string };
    if (seen.has(entry.id)) throw new Refusal(`${rule.label} names ${entry.id} twice`);
    seen.add(entry.id);
    return entry;
  });
}

function readObject(schema: TObject, body: Record<string, unknown>, check: Check): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema.properties)) {
    const value = readField(field, body[key], check);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** One member read through its field schema, as `readBody` reads each. */
export function readMember<S extends TSchema>(schema: S, value: unknown, check: Check = interpret): BodyResult<Static<S>> {
  try {
    return { ok: true, value: readField(schema, value, check) as Static<S> };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, error: err.text };
    throw err;
  }
}

/**
 * The members a body schema names, checked and tidied (text trimmed, blank optional text and empty ids as null,
 * repeated ids dropped). An absent body counts as an empty object; members the schema does not name are left out.
 */
export function readBody<S extends TObject>(schema: S, body: unknown, check: Check = interpret): BodyResult<Static<S>> {
  if (body === undefined || body === null) body = {};
  if (typeof body !== "object" || Array.isArray(body)) return { ok: false, error: "Request body must be a JSON object" };
  try {
    return { ok: true, value: readObject(schema, body as Record<string, unknown>, check) as Static<S> };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, error: err.text };
    throw err;
  }
}
