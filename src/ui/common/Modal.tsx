// The name the dialogs were first written against; it is the one shared dialog frame.
export { Dialog as Modal, type DialogProps as ModalProps } from "./Dialog";
