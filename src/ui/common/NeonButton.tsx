import { Button, type ButtonProps } from "./Button";

export type NeonButtonProps = Omit<ButtonProps, "variant">;

/** The primary action: filled with the accent gradient. */
export function NeonButton(props: NeonButtonProps) {
  return <Button variant="primary" {...props} />;
}
