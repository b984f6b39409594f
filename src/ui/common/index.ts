export { Dialog, type DialogProps } from "./Dialog";
export { Modal, type ModalProps } from "./Modal";
export { Button, type ButtonProps, type ButtonVariant, type ButtonSize } from "./Button";
export { NeonButton, type NeonButtonProps } from "./NeonButton";
export { ChoiceRow, type ChoiceOption } from "./ChoiceRow";
export {
  ContextMenu,
  Menu,
  MenuItem,
  MenuSeparator,
  MenuSection,
  type ContextMenuProps,
  type MenuProps,
  type MenuItemProps,
} from "./Menu";
export { Popover, type PopoverProps } from "./Popover";
export { Tabs, type TabsProps, type TabItem } from "./Tabs";
export { Toaster } from "./Toaster";
export { useToastStore, reportFailure, showNotice, failureText, type ToastItem, type ToastTone } from "./toasts";
export { Avatar, type AvatarProps } from "./Avatar";
export { StatusDot, type StatusDotProps } from "./StatusDot";
export { ScrollArea, type ScrollAreaProps } from "./ScrollArea";
export { Spinner, ErrorLine, NoticeLine, IconButton, TextField, fieldClass, type IconButtonProps, type TextFieldProps } from "./bits";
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
export {
  ArtPicture,
  CHAT_BACKGROUND,
  DEFAULT_BANNER,
  DEFAULT_CHAT_BACKGROUND,
  LOGIN_BACKGROUND,
  LOGIN_HERO,
  SERVER_BANNER,
  artworkBackground,
  artworkPreloads,
  type Artwork,
} from "./artwork";
