// The life of the main page's shell: everything it starts when the page is entered, and stops when it is
// left. Plain code with its collaborators passed in, so it runs in tests without a browser; `AppShell`
// only calls `startShell` and the stop it returns.
import type { VoiceSnapshotView } from "../state/stores";
import { useConnectionStore, useUserStore, useVoiceStateStore } from "../state/stores";
import type { OutboxStorage } from "../service/outbox";
import { startDelivery, type DeliveryGateway } from "./delivery";
import { runStartup, createServerLoader, watchActiveServer, type ShellApi } from "./loading";
import { createRouter, installRouter, type GatewayHandlers, type Router, type RoutingDeps } from "./routing";
import { feedLiveCache, type LiveSink } from "./liveCache";
import { notifyMessage } from "./notifications";
import { forgetRecords } from "./serverRecords";
import type { ShellPlatform } from "../platform/shellPlatform";

/** The live connection as the shell uses it. */
export interface ShellGateway extends GatewayHandlers, DeliveryGateway {
  connect(): void;
  close(): void;
  subscribe(channelId: string): void;
  requestVoiceState(): void;
}

/** One of the two voice room clients, as far as the shell listens to it. */
export interface VoiceSource {
  onUpdate: (snapshot: VoiceSnapshotView) => void;
  /** The client's current snapshot, so a shell started beside a live room shows it at once. */
  snapshot?(): VoiceSnapshotView;
}

/** The desktop host's duties of the main window; each start returns its stop. */
export interface DesktopHostPort {
  isDesktopHost(): boolean;
  runUpdateCheck(): Promise<void>;
  /** The push-to-talk and command-net keys driving the two microphones. */
  startPushToTalk(): () => void;
  /** Feeding the in-game overlay from the voice snapshot. */
  startOverlayFeed(): () => void;
}

export interface ShellDeps {
  api: ShellApi;
  gateway: ShellGateway;
  platform: ShellPlatform;
  /** Starts the user's encryption engine; returns its stop. */
  startE2ee(userId: string): () => void;
  voice: VoiceSource;
  command: VoiceSource;
  /** After every gateway ready: tells the service again which voice channel the user sits in, if any. */
  reannounceVoice?: () => void;
  /** The user was removed from a server: a voice channel of it is left. */
  leftServer?: (serverId: string) => void;
  host: DesktopHostPort;
  decrypt: RoutingDeps["decrypt"];
  notify?: RoutingDeps["notify"];
  /** Subscribes to the sign-in ending without this page asking (renewal refused, signed out in another tab). */
  onSignedOut?: (listener: () => void) => () => void;
  /** Where the outbox keeps its writes across reloads: the protected storage. */
  storage: OutboxStorage;
  /** Where live events go after the stores, so the screens' cached reads follow them. */
  liveCache?: LiveSink;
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
/** A start-up that found no service is tried again this often until it gets through. */
const STARTUP_RETRY_MS = 5000;

export function startShell(deps: ShellDeps): RunningShell {
  const { api, gateway, platform, host } = deps;
  let alive = true;
  const stops: (() => void)[] = [];

  const loader = createServerLoader(api);
  // Delivery: the outbox's items in their lists, the connection's state, catching up after a loss.
  const delivery = startDelivery({
    gateway,
    api,
    storage: deps.storage,
    decrypt: deps.decrypt,
    hasFocus: () => platform.hasFocus(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  });
  stops.push(() => delivery.stop());

  let startup: Promise<void> = Promise.resolve();
  const runLoading = () =>
    runStartup({
      api,
      platform,
      subscribe: (id) => gateway.subscribe(id),
      alive: () => alive,
      unreachable: () => {
        useConnectionStore.getState().setUnreachable(true);
        // Tried again now and then; the gateway's next "ready" tries at once.
        if (alive) retryTimer = setTimeout(retryStartup, STARTUP_RETRY_MS);
      },
    });
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const retryStartup = () => {
    retryTimer = null;
    if (!alive || !useConnectionStore.getState().unreachable) return;
    useConnectionStore.getState().setUnreachable(false);
    startup = runLoading();
  };
  stops.push(() => {
    if (retryTimer !== null) clearTimeout(retryTimer);
  });

  // Live events.
  const router = createRouter({
    decrypt: deps.decrypt,
    notify: deps.notify ?? notifyMessage,
    hasFocus: () => platform.hasFocus(),
    leftServer: deps.leftServer,
    requestVoiceState: () => {
      // The seat first, so the state the service answers with already has the user in it.
      deps.reannounceVoice?.();
      gateway.requestVoiceState();
    },
    reloadPermissions: (serverId) => void loader.reloadPermissions(serverId),
    catchUp: () => delivery.catchUp(),
    subscribe: (id) => gateway.subscribe(id),
  });
  const routedReady = router.onReady;
  router.onReady = (resumed?: boolean) => {
    // Started without the service: now that it answers, the start-up runs again.
    if (useConnectionStore.getState().unreachable) {
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryStartup();
    }
    routedReady(resumed ?? false);
  };
  stops.push(installRouter(gateway, deps.liveCache ? feedLiveCache(router, deps.liveCache) : router), () => router.stop());
  // A sign-in that ended elsewhere (signed out from another device, or in another tab) leaves this page too.
  if (deps.onSignedOut) {
    stops.push(
      deps.onSignedOut(() => {
        gateway.close();
        platform.replacePage("/login");
      }),
    );
  }
  gateway.connect();
  stops.push(() => gateway.close());

  // The active server, loaded whenever it changes or a reload is asked for.
  const loads = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    loads.add(p);
    void p.finally(() => loads.delete(p));
  };
  stops.push(watchActiveServer(loader, track), forgetRecords);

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
  const voiceState = useVoiceStateStore.getState();
  const voiceNow = deps.voice.snapshot?.();
  const commandNow = deps.command.snapshot?.();
  if (voiceNow) voiceState.setVoice(voiceNow);
  if (commandNow) voiceState.setCommand(commandNow);
  deps.voice.onUpdate = (s) => useVoiceStateStore.getState().setVoice(s);
  deps.command.onUpdate = (s) => useVoiceStateStore.getState().setCommand(s);
  stops.push(() => {
    deps.voice.onUpdate = noop;
    deps.command.onUpdate = noop;
  });

  if (host.isDesktopHost()) stops.push(startHostDuties(host));

  startup = runLoading();

  return {
    get startup() {
      return startup;
    },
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
function startHostDuties(host: DesktopHostPort): () => void {
  void host.runUpdateCheck();
  const stopKeys = host.startPushToTalk();
  const stopFeed = host.startOverlayFeed();
  return () => {
    stopKeys();
    stopFeed();
  };
}
