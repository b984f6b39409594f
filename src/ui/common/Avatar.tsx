import { useState } from "react";
import { AVATAR_GRADIENTS, STATUS_COLORS, avatarGradientIndex, avatarInitial, type PresenceStatus } from "./rules";
import { StatusDot } from "./StatusDot";

export interface AvatarProps {
  name: string;
  url?: string | null;
  /** Diameter in pixels. */
  size?: number;
  /** Shows a presence dot at the lower right. */
  status?: PresenceStatus;
  /** Draws a ring in the status colour around the circle. */
  ring?: boolean;
  className?: string;
}

/** A round picture, or the name's first letter on one of four gradients chosen by the name. */
export function Avatar({ name, url, size = 40, status, ring = false, className = "" }: AvatarProps) {
  // A broken picture falls back to the letter instead of showing the browser's broken-image sign.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPicture = !!url && failedUrl !== url;
  const ringColor = status ? STATUS_COLORS[status] : "var(--vt-accent)";
  return (
    <span
      className={"relative inline-flex shrink-0 " + className}
      style={{ width: size, height: size }}
      data-testid="avatar"
    >
      <span
        className="flex h-full w-full select-none items-center justify-center overflow-hidden rounded-full font-semibold text-vt-accent"
        style={{
          background: showPicture ? "var(--vt-panel-2)" : AVATAR_GRADIENTS[avatarGradientIndex(name)],
          fontSize: Math.max(10, Math.round(size * 0.42)),
          boxShadow: ring ? `0 0 0 2px var(--vt-bg), 0 0 0 4px ${ringColor}` : undefined,
        }}
        data-gradient={showPicture ? undefined : avatarGradientIndex(name)}
      >
        {showPicture ? (
          <img src={url} alt={name} className="h-full w-full object-cover" onError={() => setFailedUrl(url)} />
        ) : (
          <span aria-label={name}>{avatarInitial(name)}</span>
        )}
      </span>
      {status && <StatusDot status={status} className="absolute -bottom-0.5 -right-0.5" />}
    </span>
  );
}
