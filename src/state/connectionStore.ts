import { create } from "zustand";
import { changed } from "./change";

/** A write other than a message (an edit, a reaction, a pin, a deletion) that the service refused or never answered. */
export interface FailedWrite {
  nonce: string;
  /** The service's text; empty when no answer came in time. */
  error: string;
}

export interface ConnectionState {
  /** The gateway has not been live for a while (the bar "Reconnecting…" shows). */
  reconnecting: boolean;
  /** Writes made and not yet answered (messages among them show "Sending…"). */
  waiting: number;
  /** The start-up could not reach the service; cleared once it has. */
  unreachable: boolean;
  /** Refused writes that are not messages, oldest first, until retried or dismissed. */
  failedWrites: FailedWrite[];
  setReconnecting(on: boolean): void;
  setWaiting(n: number): void;
  setUnreachable(on: boolean): void;
  setFailedWrites(list: FailedWrite[]): void;
}

export const useConnectionStore = create<ConnectionState>()((set) => ({
  reconnecting: false,
  waiting: 0,
  unreachable: false,
  failedWrites: [],
  setReconnecting: (on) => set((s) => changed(s, { reconnecting: on })),
  setWaiting: (n) => set((s) => changed(s, { waiting: n })),
  setUnreachable: (on) => set((s) => changed(s, { unreachable: on })),
  setFailedWrites: (list) => set((s) => changed(s, { failedWrites: list })),
}));
