// What the fan-out benches share: counting frames across many sockets, waiting for one frame, and the percentile.
import type WebSocket from "ws";

/** How long a bench waits for frames before it says they did not come. */
export const WAIT_MS = 15_000;

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Counts arrivals across all receiving sockets; `until(n)` resolves once n more have arrived. */
export class Arrivals {
  private count = 0;
  private target = Infinity;
  private done: (() => void) | null = null;

  hit(): void {
    this.count += 1;
    if (this.count >= this.target && this.done) {
      const d = this.done;
      this.done = null;
      d();
    }
  }

  until(n: number): Promise<void> {
    this.target = this.count + n;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${this.count} of ${this.target} frames arrived`)), WAIT_MS);
      this.done = () => {
        clearTimeout(timer);
        resolve();
      };
      if (this.count >= this.target) this.hit();
    });
  }
}

/** The next frame of this operation on the socket, as its text. */
export function nextFrame(ws: WebSocket, op: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${op} frame`)), WAIT_MS);
    const onMessage = (data: WebSocket.RawData) => {
      const text = String(data);
      if ((JSON.parse(text) as { op: string }).op !== op) return;
      clearTimeout(timer);
      ws.off("message", onMessage);
      resolve(text);
    };
    ws.on("message", onMessage);
  });
}
