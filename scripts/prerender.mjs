// Draws the sign-in screen's first view into login.html at build time, from the same React components the page's
// script hydrates, and puts the preloads for what that view needs first (its largest picture, its typefaces) at the
// top of the page's head.
import { createServer } from "vite";

const ROOT_MARK = '<div id="root"></div>';
const HEAD_MARK = '<script src="/boot/theme.js"></script>';

/** The typefaces the first view draws with: body text (Inter 400, 500, 600) and the subtitle (Rajdhani 600). */
const FIRST_VIEW_FONTS = [/^assets\/inter-latin-(400|500|600)-normal-[\w-]+\.woff2$/, /^assets\/rajdhani-latin-600-normal-[\w-]+\.woff2$/];

const escapeAttr = (v) => String(v).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
const tag = (attrs) => `<link ${Object.entries(attrs).map(([k, v]) => `${k}="${escapeAttr(v)}"`).join(" ")} />`;

export function prerenderLogin() {
  let root = process.cwd();
  return {
    name: "vantrel-prerender-login",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        if (!ctx.filename.endsWith("login.html")) return html;
        if (!html.includes(ROOT_MARK) || !html.includes(HEAD_MARK)) {
          throw new Error(`login.html must hold ${ROOT_MARK} and ${HEAD_MARK} for its first view to be drawn`);
        }
        const vite = await createServer({
          configFile: false,
          root,
          logLevel: "error",
          appType: "custom",
          server: { middlewareMode: true, hmr: false, ws: false },
        });
        let view;
        let pictures;
        try {
          const mod = await vite.ssrLoadModule("/src/pages/loginFirstView.tsx");
          view = mod.renderLoginFirstView();
          pictures = mod.loginPreloads();
        } finally {
          await vite.close();
        }
        const fonts = Object.keys(ctx.bundle ?? {}).filter((f) => FIRST_VIEW_FONTS.some((re) => re.test(f)));
        if (fonts.length !== 4) throw new Error(`expected the first view's four typefaces in the build, found ${fonts.join(", ")}`);
        const preloads = [
          ...pictures.map(tag),
          ...fonts.map((f) => tag({ rel: "preload", as: "font", type: "font/woff2", href: `/${f}`, crossorigin: "" })),
        ];
        return html
          .replace(HEAD_MARK, `${preloads.join("\n    ")}\n    ${HEAD_MARK}`)
          .replace(ROOT_MARK, `<div id="root">${view}</div>`);
      },
    },
  };
}
