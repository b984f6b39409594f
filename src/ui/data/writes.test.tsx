// A write still out when the screen moves to another server (a live removal, a switch) finishes for the server it
// was made for: its refresh and its cache update never land on the next server's lists.
import { describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { api } from "../../service/api";
import type { RoleRecord } from "../../state/records";
import { createScreenQueryClient } from "./client";
import { queryKeys } from "./keys";
import { useUpdateRole } from "./roles";
import { screenWrapper } from "./testing";

/**
 * Both servers' lists get a role with the same id, so an update written under the wrong key would
 * find a row to rename there instead of passing unnoticed.
 */
const officer = (name: string): RoleRecord => ({ id: "officer", name, permissions: 0, color: null, hoist: false, position: 1, is_everyone: false });

describe("a write when the screen moves on", () => {
  it("saves into and refreshes the server it was made for", async () => {
    const client = createScreenQueryClient();
    client.setQueryData(queryKeys.roles("s1"), [officer("Officer")]);
    client.setQueryData(queryKeys.roles("s2"), [officer("Officer")]);
    // Does nothing until the mocked request starts, when the promise's own `resolve` takes its
    // place. From then on the test decides when the service answers.
    let answer = () => undefined as void;
    const update = vi.spyOn(api, "updateRole").mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    const { result, rerender } = renderHook(({ serverId }) => useUpdateRole(serverId), {
      initialProps: { serverId: "s1" },
      wrapper: screenWrapper(client),
    });
    act(() => result.current.mutate({ roleId: "officer", edit: { name: "Warden", permissions: 0, color: null, hoist: false } }));
    await vi.waitFor(() => expect(update).toHaveBeenCalledWith("s1", "officer", expect.objectContaining({ name: "Warden" })));
    // The hook now renders with s2's callbacks while s1's request is still out. The write has to
    // settle with the server id it began with.
    rerender({ serverId: "s2" });
    await act(async () => answer());
    // Nothing mounted here reads the role lists, so invalidating marks s1 without a refetch that
    // would clear the mark. The mark is set in `onSettled`, after `onSuccess` has written the new
    // name, so the checks below run once both are done.
    await vi.waitFor(() => expect(client.getQueryState(queryKeys.roles("s1"))?.isInvalidated).toBe(true));
    expect(client.getQueryData<RoleRecord[]>(queryKeys.roles("s1"))?.[0]?.name).toBe("Warden");
    expect(client.getQueryData<RoleRecord[]>(queryKeys.roles("s2"))?.[0]?.name).toBe("Officer");
    expect(client.getQueryState(queryKeys.roles("s2"))?.isInvalidated).toBe(false);
  });
});
