import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Avatar, ErrorLine, Modal, NeonButton, StatusDot } from "./index";

describe("Modal", () => {
  it("closes from the backdrop and the close button, not from inside the panel or Escape", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(
      <Modal title="Create a server" onClose={onClose}>
        <input placeholder="Name" />
      </Modal>,
    );
    expect(screen.getByRole("dialog")).toHaveStyle({ maxWidth: "420px" });
    expect(screen.getByText("Create a server")).toBeInTheDocument();

    await user.click(screen.getByPlaceholderText("Name"));
    await user.keyboard("{Escape}");
    expect(onClose).not.toHaveBeenCalled();

    await user.click(screen.getByTestId("modal-backdrop"));
    expect(onClose).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("ignores a press that starts inside the panel and ends on the backdrop", () => {
    const onClose = vi.fn();
    render(<Modal title="T" onClose={onClose} maxWidth={560} />);
    const dialog = screen.getByRole("dialog");
    expect(dialog).toHaveStyle({ maxWidth: "560px" });
    fireEvent.mouseDown(dialog);
    fireEvent.mouseUp(screen.getByTestId("modal-backdrop"));
    fireEvent.click(screen.getByTestId("modal-backdrop"));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("Avatar", () => {
  it("shows the upper-cased initial on the name's gradient without a picture", () => {
    render(<Avatar name="valkyrie" />);
    const letter = screen.getByText("V");
    expect(letter.parentElement).toHaveAttribute("data-gradient", "1");
    expect(screen.getByTestId("avatar")).toHaveStyle({ width: "40px", height: "40px" });
  });

  it("shows the picture, and falls back to the initial when it fails to load", () => {
    render(<Avatar name="kestrel" url="/uploads/k.png" size={24} status="dnd" />);
    const img = screen.getByRole("img", { name: "kestrel" });
    expect(img).toHaveAttribute("src", "/uploads/k.png");
    expect(screen.getByRole("img", { name: "dnd" })).toBeInTheDocument();
    fireEvent.error(img);
    expect(screen.getByText("K")).toBeInTheDocument();
    expect(screen.queryByRole("img", { name: "kestrel" })).toBeNull();
  });
});

describe("small pieces", () => {
  it("StatusDot is labelled with its status and coloured by it", () => {
    render(<StatusDot status="idle" />);
    expect(screen.getByRole("img", { name: "idle" })).toHaveStyle({ backgroundColor: "#f5b942" });
  });

  it("a disabled NeonButton does not fire", async () => {
    const onClick = vi.fn();
    render(
      <NeonButton disabled onClick={onClick}>
        Go
      </NeonButton>,
    );
    await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByRole("button", { name: "Go" }));
    expect(onClick).not.toHaveBeenCalled();
  });

  it("ErrorLine draws nothing for an empty text", () => {
    const { container, rerender } = render(<ErrorLine text="" />);
    expect(container).toBeEmptyDOMElement();
    rerender(<ErrorLine text="Login failed" />);
    expect(screen.getByRole("alert")).toHaveTextContent("Login failed");
  });
});
