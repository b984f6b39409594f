import type { Static, TObject, TSchema } from "@sinclair/typebox";
import { TypeCompiler, type TypeCheck } from "@sinclair/typebox/compiler";
import { HttpError } from "./context";
import { type Check, isId, readBody } from "../../src/protocol/fields";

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

/** A route parameter that is a plausible id; anything else cannot name a stored row. */
export function idParam(params: unknown, key: string, what: string): string {
  const value = (params as Record<string, unknown> | null)?.[key];
  if (!isId(value)) throw new HttpError(404, `${what} not found`);
  return value;
}
