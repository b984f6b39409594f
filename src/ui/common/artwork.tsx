import type { ImgHTMLAttributes } from "react";

/** One shipped picture: its AVIF and WebP copies by width (per screen shape), and the JPEG for older browsers. */
export interface Artwork {
  sources: { type: string; srcSet: string; media?: string }[];
  fallback: string;
  sizes: string;
}

const TALL = "(orientation: portrait)";

/**
 * "/assets/NAME.W.EXT Ww, …": the copies the art renderer writes for each width. The dot keeps these fixed names from
 * looking like the build's content-hashed ones (NAME-HASH.EXT), which the service marks as never changing.
 */
function widths(name: string, ext: string, ws: number[]): string {
  return ws.map((w) => `/assets/${name}.${w}.${ext} ${w}w`).join(", ");
}

function artwork(name: string, ws: number[], sizes: string, tall?: { name: string; widths: number[] }): Artwork {
  const sources: Artwork["sources"] = [];
  if (tall) {
    sources.push({ type: "image/avif", media: TALL, srcSet: widths(tall.name, "avif", tall.widths) });
    sources.push({ type: "image/webp", media: TALL, srcSet: widths(tall.name, "webp", tall.widths) });
    sources.push({ type: "image/jpeg", media: TALL, srcSet: `/assets/${tall.name}.jpg` });
  }
  sources.push({ type: "image/avif", srcSet: widths(name, "avif", ws) });
  sources.push({ type: "image/webp", srcSet: widths(name, "webp", ws) });
  return { sources, fallback: `/assets/${name}.jpg`, sizes };
}

/** The sign-in page's background, filling the window: the wide scene, or the tall one on portrait screens. */
export const LOGIN_BACKGROUND = artwork("login-bg", [960, 1440, 1920], "100vw", {
  name: "login-bg-tall",
  widths: [540, 810, 1080],
});
/** The sign-in hero, as wide as the sign-in column (at most 24rem less its 1rem sides). */
export const LOGIN_HERO = artwork("login-hero", [480, 720, 1024], "(min-width: 416px) 352px, calc(100vw - 2rem)");
/** The default chat background and server banner, drawn as CSS backgrounds. */
export const CHAT_BACKGROUND = artwork("chat-bg", [960, 1440, 1920], "100vw");
export const SERVER_BANNER = artwork("knight", [480, 960], "264px");

/**
 * <link rel="preload"> attributes that fetch exactly the copy the <picture> will choose in a browser that takes
 * AVIF: one link per screen shape, each limited to its shape by media, so nothing is fetched twice.
 */
export function artworkPreloads(art: Artwork): Record<string, string>[] {
  const avif = art.sources.filter((s) => s.type === "image/avif");
  return avif.map((s) => ({
    rel: "preload",
    as: "image",
    type: "image/avif",
    imagesrcset: s.srcSet,
    imagesizes: art.sizes,
    fetchpriority: "high",
    media: s.media ?? (avif.some((o) => o.media === TALL) ? "(orientation: landscape)" : "all"),
  }));
}

/**
 * A CSS background-image value in the first format the browser takes (the JPEG last). Drawn about `cssWidth` CSS
 * pixels wide, each copy is offered for the pixel density it suits; without it, the widest copy alone.
 */
export function artworkBackground(art: Artwork, cssWidth?: number): string {
  const copies = art.sources
    .filter((s) => !s.media)
    .flatMap((s) =>
      s.srcSet.split(", ").map((c) => {
        const [url, w] = c.split(" ") as [string, string];
        return { url, width: parseInt(w, 10), type: s.type };
      }),
    );
  const widest = Math.max(...copies.map((c) => c.width));
  const offered = cssWidth === undefined ? copies.filter((c) => c.width === widest) : copies;
  const density = (w: number) => (cssWidth === undefined ? "" : ` ${Math.round((w / cssWidth) * 100) / 100}x`);
  const list = offered.map((c) => `url("${c.url}")${density(c.width)} type("${c.type}")`);
  return `image-set(${[...list, `url("${art.fallback}") type("image/jpeg")`].join(", ")})`;
}

/**
 * The chat's default background (it fills the conversation: the widest copy) and the default server banner (drawn
 * as wide as the channel sidebar's banner box).
 */
export const DEFAULT_CHAT_BACKGROUND = artworkBackground(CHAT_BACKGROUND);
export const DEFAULT_BANNER = artworkBackground(SERVER_BANNER, 264);

type PictureProps = Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "srcSet" | "sizes"> & {
  art: Artwork;
  /** Classes of the <picture> box, which lays out like the picture itself would (block, unless told otherwise). */
  boxClassName?: string;
};

/** A shipped picture in the best format and width the browser takes. */
export function ArtPicture({ art, boxClassName = "block", ...img }: PictureProps) {
  return (
    <picture className={boxClassName}>
      {art.sources.map((s) => (
        <source key={s.type + (s.media ?? "")} type={s.type} media={s.media} srcSet={s.srcSet} sizes={art.sizes} />
      ))}
      <img src={art.fallback} {...img} />
    </picture>
  );
}
