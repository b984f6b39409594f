// Putting a removed member out of the server's media rooms. A voice token only admits; a participant already in a
// room stays until the media server is told otherwise, so a kick or a ban asks its room service to remove them.
import type { FastifyBaseLogger } from "fastify";
import { RoomServiceClient, ServerError } from "livekit-server-sdk";
import type { ServiceContext } from "../context";
import { voiceChannelIds } from "../db/voice";

// A kick must not wait on a slow media server for long; the token's short life is the fallback.
const REQUEST_TIMEOUT_SECONDS = 5;

export function commandRoomName(serverId: string): string {
  return `command-${serverId}`;
}

/** The room service, when the media server's address and keys are set; none otherwise. */
function roomService(ctx: ServiceContext): RoomServiceClient | null {
  const { livekitUrl, livekitApiKey, livekitApiSecret } = ctx.config;
  if (!livekitUrl || !livekitApiKey || !livekitApiSecret) return null;
  return new RoomServiceClient(livekitUrl, livekitApiKey, livekitApiSecret, {
    requestTimeout: REQUEST_TIMEOUT_SECONDS,
    failover: false,
  });
}

const notThere = (err: unknown) => err instanceof ServerError && (err.status === 404 || err.code === "not_found");

/**
 * Removes the user from every live media room of the server: its voice channels and its command net. Resolves
 * when done; failures are logged (the removal from the server itself has already happened and stands).
 */
export async function removeFromMediaRooms(ctx: ServiceContext, log: FastifyBaseLogger, serverId: string, userId: string): Promise<void> {
  const service = roomService(ctx);
  if (!service) return;
  try {
    const names = [...(await voiceChannelIds(ctx.db, serverId)), commandRoomName(serverId)];
    const live = await service.listRooms(names);
    await Promise.all(
      live.map(async (room) => {
        try {
          await service.removeParticipant(room.name, userId);
        } catch (err) {
          if (!notThere(err)) throw err;
        }
      }),
    );
  } catch (err) {
    log.error({ err, serverId, userId }, "could not remove a member from the media rooms");
  }
}
