// The life of the main page's shell: everything it starts when the page is entered, and stops when it is
// left. Plain code with its collaborators passed in, so it runs in tests without a browser; `AppShell`
// only calls `startShell` and the stop it returns.
import type { HostCommands, HostEvents, VoiceOverlayPayload } from "../voice/desktopHost";
import type { VoiceSnapshotView } from "../state/stores";
import { useChannelStore, useUserStore, useVoiceStateStore } from "../state/stores";
import { runStartup, createServerLoader, watchActiveServer, type ShellApi } from "./loading";
import { createRouter, installRouter, type GatewayHandlers, type Router, type RoutingDeps } from "./routing";
import { notifyMessage } from "./notifications";
import type { ShellPlatform } from "./platform";

/** The live connection as the shell uses it. */
export interface ShellGateway extends GatewayHandlers {
  connect(): void;
  close(): void;
  subscribe(channelId: string): void;
  requestVoiceState(): void;
}

/** One of the two voice room clients, as far as the shell drives it. */
export interface VoiceSource {
  onUpdate: (snapshot: VoiceSnapshotView) => void;
  snapshot(): VoiceSnapshotView;
  setMic(on: boolean): unknown;
}

export interface DesktopHostPort {
  isDesktopHost(): boolean;
  runUpdateCheck(): Promise<void>;
  hostCommand<K extends keyof HostCommands>(name: K, ...args: HostCommands[K] extends undefined ? [] : [HostCommands[K]]): Promise<void>;
  hostListen<K extends keyof HostEvents>(event: K, cb: (payload: HostEvents[K]) => void): () => void;
  hostEmit<K extends keyof HostEvents>(event: K, payload: HostEvents[K]): Promise<void>;
  pttAccel(): string;
}

export interface ShellDeps {
  api: ShellApi;
  gateway: ShellGateway;
  platform: ShellPlatform;
  /** Starts the user's encryption engine; returns its stop. */
  startE2ee(userId: string): () => void;
  voice: VoiceSource;
  command: VoiceSource;
  host: DesktopHostPort;
  decrypt: RoutingDeps["decrypt"];
  notify?: RoutingDeps["notify"];
}

export interface RunningShell {
  stop(): void;
  /** Start-up loading (tests wait for it). */
  startup: Promise<void>;
  router: Router;
  /** Resolves once every active-server load started so far has finished (tests wait for it). */
  loadsSettled(): Promise<void>;
}

const noop = (): void => {};

/** Whether push-to-talk is switched on; read on every key event so the switch applies at once. */
function pttOn(platform: ShellPlatform): boolean {
  return platform.localGet("vt_ptt") === "1";
}

/** The overlay's content for a voice snapshot: the room's name in the active server and who is in it. */
export function overlayPayload(voice: VoiceSnapshotView): VoiceOverlayPayload {
  let room: string | null = null;
  if (voice.roomId !== null) {
    for (const g of useChannelStore.getState().groups) for (const c of g.channels) if (c.id === voice.roomId) room = c.name;
  }
  return {
    room,
    talkers: voice.peers.map((p) => ({ identity: p.identity, name: p.name, speaking: p.speaking, micOn: p.micOn })),
  };
}

export function startShell(deps: ShellDeps): RunningShell {
  const { api, gateway, platform, host } = deps;
  let alive = true;
  const stops: (() => void)[] = [];

  // Live events.
  const router = createRouter({
    decrypt: deps.decrypt,
    notify: deps.notify ?? notifyMessage,
    hasFocus: () => platform.hasFocus(),
    requestVoiceState: () => gateway.requestVoiceState(),
  });
  stops.push(installRouter(gateway, router), () => router.stop());
  gateway.connect();
  stops.push(() => gateway.close());

  // The active server, loaded whenever it changes or a reload is asked for.
  const loads = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    loads.add(p);
    void p.finally(() => loads.delete(p));
  };
  stops.push(watchActiveServer(createServerLoader(api), track));

  // The encryption engine follows the signed-in user.
  let e2eeUser: string | null = null;
  let stopE2ee: () => void = noop;
  const followUser = () => {
    const id = useUserStore.getState().me?.id ?? null;
    if (id === null || id === e2eeUser || !alive) return;
    stopE2ee();
    e2eeUser = id;
    stopE2ee = deps.startE2ee(id);
  };
  stops.push(useUserStore.subscribe(followUser), () => stopE2ee());

  // Voice snapshots.
  deps.voice.onUpdate = (s) => useVoiceStateStore.getState().setVoice(s);
  deps.command.onUpdate = (s) => useVoiceStateStore.getState().setCommand(s);
  stops.push(() => {
    deps.voice.onUpdate = noop;
    deps.command.onUpdate = noop;
  });

  if (host.isDesktopHost()) stops.push(startHostDuties(deps));

  const startup = runStartup({ api, platform, subscribe: (id) => gateway.subscribe(id), alive: () => alive });

  return {
    startup,
    router,
    loadsSettled: async () => {
      while (loads.size > 0) await Promise.all([...loads]);
    },
    stop: () => {
      if (!alive) return;
      alive = false;
      for (const stop of stops.reverse()) {
        try {
          stop();
        } catch (err) {
          console.warn("shell stop", err);
        }
      }
    },
  };
}

/** Update check, push-to-talk keys and the overlay feed; only inside the desktop host. */
function startHostDuties(deps: ShellDeps): () => void {
  const { host, platform, voice, command } = deps;
  void host.runUpdateCheck();

  if (pttOn(platform)) void host.hostCommand("enable_ptt", { accel: host.pttAccel() });
  const stopPtt = host.hostListen("ptt", (pressed) => {
    if (pttOn(platform)) void voice.setMic(pressed);
    else if (pressed) void voice.setMic(!voice.snapshot().micOn);
  });
  const stopCommandPtt = host.hostListen("command-ptt", (pressed) => void command.setMic(pressed));

  // The overlay is fed on every change of the voice snapshot or of its channel's name.
  let lastVoice: VoiceSnapshotView | null = null;
  let lastRoom: string | null | undefined;
  const feed = () => {
    const snapshot = useVoiceStateStore.getState().voice;
    const payload = overlayPayload(snapshot);
    if (snapshot === lastVoice && payload.room === lastRoom) return;
    lastVoice = snapshot;
    lastRoom = payload.room;
    if (platform.localGet("vt_overlay") !== "1" || !snapshot.connected) {
      void host.hostCommand("set_overlay", { visible: false });
      return;
    }
    void host.hostCommand("set_overlay", { visible: true });
    void host.hostEmit("voice-overlay", payload);
  };
  const stopVoiceFeed = useVoiceStateStore.subscribe(feed);
  const stopChannelFeed = useChannelStore.subscribe(feed);

  return () => {
    stopPtt();
    stopCommandPtt();
    stopVoiceFeed();
    stopChannelFeed();
  };
}
