/*
 * Checks how the two encryption helpers drive the signed-in user's engine and what the user is
 * told. Each case replaces the blocking boxes with spies and, where one is needed, installs an
 * engine that records its calls. Both the boxes and the current engine are shared by the whole
 * module, so they are reset after every case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setCurrentEngine, type E2eeEngine } from "../../e2ee/engine";
import { boxes } from "./boxes";
import { foundEncryptedGroup, reestablishEncryption } from "./encryption";

/**
 * The result promise decides whether founding succeeds or fails. The returned spy lets a case read
 * the arguments the engine received.
 */
function engine(result: Promise<void>) {
  const establishGroup = vi.fn((..._args: unknown[]) => result);
  setCurrentEngine({ establishGroup } as unknown as E2eeEngine);
  return establishGroup;
}

afterEach(() => {
  setCurrentEngine(null);
  vi.restoreAllMocks();
});

describe("re-establishing a channel's keys", () => {
  it("asks first, refuses without an engine, and re-founds with force on yes", async () => {
    const alert = vi.spyOn(boxes, "alert").mockImplementation(() => undefined);
    // The answers are queued: no for the first call, yes for the later ones, which takes the three
    // calls below through refusal, missing engine and success.
    const confirm = vi.spyOn(boxes, "confirm").mockReturnValueOnce(false).mockReturnValue(true);
    const busy = vi.fn();
    expect(await reestablishEncryption("c1", ["u1"], busy)).toBe(false);
    expect(confirm.mock.calls[0]![0]).toMatch(/^Re-establish encryption for this channel\?\n\n/);
    expect(alert).not.toHaveBeenCalled();

    expect(await reestablishEncryption("c1", ["u1"], busy)).toBe(false);
    expect(alert).toHaveBeenLastCalledWith("Encryption engine not ready.");
    // The engine check comes before the busy signal, so neither early return may touch it.
    expect(busy).not.toHaveBeenCalled();

    const establish = engine(Promise.resolve());
    expect(await reestablishEncryption("c1", ["u1", "u2"], busy)).toBe(true);
    expect(establish).toHaveBeenCalledWith("c1", ["u1", "u2"], true);
    expect(alert).toHaveBeenLastCalledWith("Encryption re-established. New messages will be readable for current members.");
    // Exactly one pair, from the third call; the false comes from the finally block.
    expect(busy.mock.calls).toEqual([[true], [false]]);
  });

  it("shows the engine's failure and stays open", async () => {
    const alert = vi.spyOn(boxes, "alert").mockImplementation(() => undefined);
    vi.spyOn(boxes, "confirm").mockReturnValue(true);
    engine(Promise.reject(new Error("no key package for u2")));
    expect(await reestablishEncryption("c1", ["u1", "u2"], () => undefined)).toBe(false);
    expect(alert).toHaveBeenLastCalledWith("no key package for u2");
  });
});

it("founding a new channel's group uses the engine when there is one, without force", async () => {
  await expect(foundEncryptedGroup("c1", ["u1"])).resolves.toBeUndefined();
  const establish = engine(Promise.resolve());
  await foundEncryptedGroup("c2", ["u1", "u2"]);
  // The argument lists must match in full, so a third argument for force would fail here.
  expect(establish).toHaveBeenCalledWith("c2", ["u1", "u2"]);
});
