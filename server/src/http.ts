import { HttpError } from "./context";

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

/** A required text member. */
export function requiredText(body: Record<string, unknown>, key: string, rule: TextRule): string {
  const raw = body[key];
  if (typeof raw !== "string") throw new HttpError(400, `${rule.label} is required`);
  const value = rule.trim === false ? raw : raw.trim();
  if (value.length < (rule.min ?? 1)) {
    throw new HttpError(400, rule.min && rule.min > 1 ? `${rule.label} must be at least ${rule.min} characters` : `${rule.label} is required`);
  }
  if (value.length > rule.max) throw new HttpError(400, `${rule.label} must be at most ${rule.max} characters`);
  return value;
}

/** An optional text member: undefined when absent, null when null or empty after trimming. */
export function optionalText(
  body: Record<string, unknown>,
  key: string,
  rule: TextRule,
): string | null | undefined {
  const raw = body[key];
  if (raw === undefined) return undefined;
  if (raw === null) return null;
  if (typeof raw !== "string") throw new HttpError(400, `${rule.label} must be text`);
  const value = rule.trim === false ? raw : raw.trim();
  if (value === "") return null;
  if (value.length > rule.max) throw new HttpError(400, `${rule.label} must be at most ${rule.max} characters`);
  return value;
}

/** A route parameter that is a plausible id; anything else cannot name a stored row. */
export function idParam(params: unknown, key: string, what: string): string {
  const value = (params as Record<string, unknown> | null)?.[key];
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(value)) throw new HttpError(404, `${what} not found`);
  return value;
}
