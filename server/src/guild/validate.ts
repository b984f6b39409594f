import type { Static, TObject } from "@sinclair/typebox";
import { HttpError } from "../context";
import { idParam, readRequestBody } from "../http";
import { isId } from "../../../src/protocol/fields";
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

/**
 * A request body read through its schema, after the route has checked who may call it (so a refusal of the
 * shape tells nothing to someone who may not act). A fault is a 400 with the text naming the first wrong member.
 */
export function readRequest<S extends TObject>(schema: S, body: unknown): Static<S> {
  return readRequestBody(schema, body);
}

/** A path parameter naming a stored row; a malformed one cannot name anything, so it is "not found". */
export { idParam };

/** A picture or link address the client will draw: web addresses and files of this service only. */
export function isSafeUrl(value: string): boolean {
  return isWebAddress(value);
}
