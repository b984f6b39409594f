/*
 * Checks the scrim against the real layout store: absent at first, shown for either drawer, and
 * one click resets both flags.
 */
import { expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useLayoutStore } from "../../state/stores";
import { DrawerScrim } from "./MainScreen";

it("the scrim shows while either drawer is out and a click closes both", () => {
  render(<DrawerScrim />);
  expect(screen.queryByTestId("drawer-scrim")).toBeNull();
  act(() => useLayoutStore.getState().setMembers(true));
  fireEvent.click(screen.getByTestId("drawer-scrim"));
  expect(useLayoutStore.getState()).toMatchObject({ navOpen: false, membersOpen: false });
  expect(screen.queryByTestId("drawer-scrim")).toBeNull();
  // The other drawer alone brings it back; the class hides it from the xl width upwards.
  act(() => useLayoutStore.getState().setNav(true));
  expect(screen.getByTestId("drawer-scrim")).toHaveClass("xl:hidden");
});
