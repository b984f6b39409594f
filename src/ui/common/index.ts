export { Modal, type ModalProps } from "./Modal";
export { NeonButton, type NeonButtonProps } from "./NeonButton";
export { Avatar, type AvatarProps } from "./Avatar";
export { StatusDot, type StatusDotProps } from "./StatusDot";
export { ScrollArea, type ScrollAreaProps } from "./ScrollArea";
export { Spinner, ErrorLine, NoticeLine, IconButton, fieldClass, type IconButtonProps } from "./bits";
export {
  AVATAR_GRADIENTS,
  STATUS_COLORS,
  avatarGradientIndex,
  avatarInitial,
  cssImageUrl,
  nameColor,
  type PresenceStatus,
} from "./rules";
export { useMinWidth } from "./useMinWidth";
export { useMotionAllowed } from "./useMotionAllowed";
