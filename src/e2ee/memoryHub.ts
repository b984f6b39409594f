// Test support: an in-process stand-in for the service's MLS delivery, shared by several engines, and a
// memory text store. The development service is the real peer; this hub lets many engines meet in one test.
import type { DeliveryMessage, EngineDeps, InboxMessage, MlsTransport, TextStore } from "./engine";

export class MemoryStore implements TextStore {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
}

export class MemoryHub {
  readonly packages = new Map<string, Uint8Array[]>();
  readonly inboxes = new Map<string, InboxMessage[]>();
  readonly backups = new Map<string, Uint8Array>();
  /** Every call made, as "user op", for checking what an engine did. */
  readonly calls: string[] = [];

  transport(userId: string): MlsTransport {
    const log = (op: string) => this.calls.push(`${userId} ${op}`);
    return {
      countKeyPackages: () => {
        log("count");
        return Promise.resolve(this.packages.get(userId)?.length ?? 0);
      },
      uploadKeyPackages: (packages: Uint8Array[]) => {
        log(`upload ${packages.length}`);
        this.packages.set(userId, [...(this.packages.get(userId) ?? []), ...packages]);
        return Promise.resolve(packages.length);
      },
      claimKeyPackage: (target: string) => {
        log(`claim ${target}`);
        return Promise.resolve(this.packages.get(target)?.shift() ?? null);
      },
      sendMlsMessages: (channelId: string, messages: DeliveryMessage[]) => {
        log(`send ${channelId} ${messages.map((m) => `${m.kind}>${m.recipientId}`).join(",")}`);
        for (const m of messages) {
          const box = this.inboxes.get(m.recipientId) ?? [];
          box.push({ kind: m.kind, channel_id: channelId, data: m.data });
          this.inboxes.set(m.recipientId, box);
        }
        return Promise.resolve();
      },
      fetchMlsInbox: () => {
        log("inbox");
        const box = this.inboxes.get(userId) ?? [];
        this.inboxes.set(userId, []);
        return Promise.resolve(box);
      },
      uploadMlsBackup: (blob: Uint8Array) => {
        log("backup");
        this.backups.set(userId, blob);
        return Promise.resolve();
      },
      fetchMlsBackup: () => Promise.resolve(this.backups.get(userId) ?? null),
    };
  }

  deps(userId: string, secure = new MemoryStore(), plain = new MemoryStore()): EngineDeps & { secure: MemoryStore; plain: MemoryStore } {
    return { transport: this.transport(userId), secure, plain };
  }
}
