import { useMotionAllowed } from "../common";

// Computed once per module: twelve embers rising from the bottom edge.
const EMBERS = Array.from({ length: 12 }, (_, i) => ({
  left: (73 * i) % 100,
  delay: (0.9 * i) % 6,
  duration: 7 + (i % 5),
  size: 2 + (i % 3),
}));

/**
 * The embers drifting up the chat background. They sit in a contained layer of their own and move only by transform
 * and opacity, so their frames are composited without repainting the chat; while the page is hidden or the user
 * prefers reduced motion they are not drawn at all.
 */
export function Embers() {
  const allowed = useMotionAllowed();
  if (!allowed) return null;
  return (
    <div className="vt-embers absolute inset-0" data-testid="embers">
      {EMBERS.map((e, i) => (
        <span
          key={i}
          className="vt-ember absolute bottom-0 rounded-full bg-vt-gold"
          style={{ left: `${e.left}%`, width: e.size, height: e.size, animationDelay: `${e.delay}s`, animationDuration: `${e.duration}s` }}
        />
      ))}
    </div>
  );
}
