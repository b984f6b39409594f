/*
 * Checks which voice failures end up as toasts and with what text. Each case calls a report
 * function and reads the result back from the shared toast store, so nothing is rendered. The
 * store outlives a test, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../service/api";
import { useToastStore } from "../../ui/common";
import { reportJoinFailure, reportShareFailure } from "./failures";

const shown = () => useToastStore.getState().items.map((x) => x.text);

beforeEach(() => useToastStore.setState({ items: [] }));

describe("voice failures", () => {
  it.each([
    ["the service's refusal as it says it", new ApiError("Voice is not set up on this server", 503), "Voice is not set up on this server"],
    ["the media server's own failure in the product's words", new Error("could not establish signal connection"), "Couldn't connect to the voice server."],
  ])("a failed join shows %s", (_what, err, text) => {
    reportJoinFailure(err);
    expect(shown()).toEqual([text]);
  });

  it("says nothing when the user closed the screen picker, and tells other share failures", () => {
    // The name silences this one, not its message; the plain Error below is shown with its own
    // text.
    reportShareFailure(Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }));
    expect(shown()).toEqual([]);
    reportShareFailure(new Error("TimedOut: the screen picker never appeared"));
    expect(shown()).toEqual(["TimedOut: the screen picker never appeared"]);
  });
});
