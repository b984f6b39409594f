import type { Static, TObject, TSchema } from "@sinclair/typebox";
import { TypeCompiler, type TypeCheck } from "@sinclair/typebox/compiler";
import { HttpError } from "./context";
import {
  type Check,
  isId,
  optionalText as optionalTextField,
  readBody,
  readMember,
  text,
  type TextRule as FieldTextRule,
} from "../../src/protocol/fields";

/*
 * Reading request bodies through the shared field schemas (`src/protocol/fields.ts`): one set of rules and refusal
 * texts for every route, checked by validators compiled once per schema.
 */

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>();

export const compiledCheck: Check = (schema, value) => {
  let check = compiled.get(schema);
  if (!check) {
    check = TypeCompiler.Compile(schema);
    compiled.set(schema, check);
  }
  return check.Check(value);
};

/** A body read through its schema; a fault is a 400 with the text naming the first wrong member. */
export function readRequestBody<S extends TObject>(schema: S, body: unknown): Static<S> {
  const result = readBody(schema, body, compiledCheck);
  if (!result.ok) throw new HttpError(400, result.error);
  return result.value;
}

/** The JSON object of a request body; anything else is refused with one clear text. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError(400, "Request body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

interface TextRule {
  /** Human name used in the refusal text ("Username"). */
  label: string;
  min?: number;
  max: number;
  trim?: boolean;
}

// Account texts (names, passwords, addresses) keep every character they were typed with.
const member = <T>(schema: TSchema, value: unknown): T => {
  const result = readMember(schema, value, compiledCheck);
  if (!result.ok) throw new HttpError(400, result.error);
  return result.value as T;
};

const fieldRule = (rule: TextRule): FieldTextRule => ({ ...rule, anyCharacters: true });

/** A required text member. */
export function requiredText(body: Record<string, unknown>, key: string, rule: TextRule): string {
  return member<string>(text(fieldRule(rule)), body[key]);
}

/** An optional text member: undefined when absent, null when null or empty after trimming. */
export function optionalText(
  body: Record<string, unknown>,
  key: string,
  rule: TextRule,
): string | null | undefined {
  return member<string | null | undefined>(optionalTextField(fieldRule(rule)), body[key]);
}

/** A route parameter that is a plausible id; anything else cannot name a stored row. */
export function idParam(params: unknown, key: string, what: string): string {
  const value = (params as Record<string, unknown> | null)?.[key];
  if (!isId(value)) throw new HttpError(404, `${what} not found`);
  return value;
}
