import type { Static, TObject, TSchema } from "@sinclair/typebox";
import { TypeCompiler, type TypeCheck } from "@sinclair/typebox/compiler";
import { HttpError } from "../context";
import { isId, readBody, type Check } from "../../../src/protocol/fields";
import { isWebAddress } from "../../../src/state/messageRules";

/*
 * Input checks shared by the guild routes and the gateway. Every refusal names the member and says what is wrong,
 * so the client can show the text unchanged.
 */

export { isId };

export function bad(message: string): HttpError {
  return new HttpError(400, message);
}

export function notFound(what: string): HttpError {
  return new HttpError(404, `${what} not found`);
}

export function forbidden(message: string): HttpError {
  return new HttpError(403, message);
}

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>();

// Each field's schema is compiled once, on first use; the service reads many bodies of few shapes.
const compiledCheck: Check = (schema, value) => {
  let check = compiled.get(schema);
  if (!check) {
    check = TypeCompiler.Compile(schema);
    compiled.set(schema, check);
  }
  return check.Check(value);
};

/**
 * A request body read through its schema, after the route has checked who may call it (so a refusal of the
 * shape tells nothing to someone who may not act). A fault is a 400 with the text naming the first wrong member.
 */
export function readRequest<S extends TObject>(schema: S, body: unknown): Static<S> {
  const result = readBody(schema, body, compiledCheck);
  if (!result.ok) throw bad(result.error);
  return result.value;
}

/** A path parameter naming a stored row; a malformed one cannot name anything, so it is "not found". */
export function idParam(params: unknown, key: string, what: string): string {
  const value = (params as Record<string, unknown> | null)?.[key];
  if (!isId(value)) throw notFound(what);
  return value;
}

/** A picture or link address the client will draw: web addresses and files of this service only. */
export function isSafeUrl(value: string): boolean {
  return isWebAddress(value);
}
