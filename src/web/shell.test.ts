/*
 * Checks the static files of the web client by reading them from disk, with no browser and no
 * build. The manifest is parsed and compared as a whole, icon sizes are read from the PNG bytes,
 * and the pages and the theme sheet are searched as text with regular expressions. The tests share
 * nothing but the path helpers and constant text, so they can run in any order. Expected values
 * are written out here, so a deliberate change to an icon, a boot script or a theme colour has to
 * be made in both places.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const repo = join(import.meta.dirname, "..", "..");
const read = (...p: string[]) => readFileSync(join(repo, ...p), "utf8");

describe("manifest", () => {
  it("describes the installable application", () => {
    // The comparison covers the whole object, so an added manifest key fails the test just as a
    // changed one does.
    expect(JSON.parse(read("public", "manifest.webmanifest"))).toEqual({
      name: "Vantrel",
      short_name: "Vantrel",
      description: "Self-hosted, end-to-end-encrypted, guild-first comms for gamers.",
      start_url: "/",
      scope: "/",
      display: "standalone",
      background_color: "#0a1622",
      theme_color: "#0a1622",
      categories: ["social", "communication"],
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    });
  });

  it.each([
    ["icons/icon-192.png", 192],
    ["icons/icon-512.png", 512],
    ["icons/maskable-512.png", 512],
    ["favicon-32.png", 32],
  ])("%s is a %i px square PNG", (file, size) => {
    const bytes = readFileSync(join(repo, "public", file));
    // The first byte of a PNG is not a text character; the letters follow it at positions 1 to 3.
    expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
    // A PNG starts with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type.
    // Width therefore sits at byte 16 and height at byte 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
  });
});

describe("pages", () => {
  it.each(["index.html", "login.html", "overlay.html", "404.html"])("%s runs the three boot scripts in order and no inline script", (page) => {
    const html = read(page);
    const head = html.slice(0, html.indexOf("</head>"));
    // The pattern accepts a bare tag with nothing but src, so adding defer, async or a type makes
    // the script drop out of the list and the test fail. Matches come in document order, which is
    // how the comparison below checks the order too.
    const boot = [...head.matchAll(/<script src="(\/boot\/[a-z]+\.js)"><\/script>/g)].map((m) => m[1]);
    expect(boot).toEqual(["/boot/theme.js", "/boot/chat.js", "/boot/worker.js"]);
    // The service's policy only allows scripts from our own origin.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});

describe("theme sheet", () => {
  // Columns are the theme's id, background, accent and text colour.
  const themes: Array<[string, string, string, string]> = [
    ["baseline", "#05080a", "#00ff9f", "#e6efe9"],
    ["contrast", "#050505", "#ffff00", "#f5f5f5"],
    ["halloween", "#140d08", "#ff7518", "#f0e0d2"],
    ["synthwave", "#0b0816", "#e91e63", "#ebe1ff"],
    ["volcanic", "#120a08", "#ff4500", "#f0e6e2"],
    ["abyss", "#04141f", "#76ff03", "#e0f2ff"],
    ["steampunk", "#140f0a", "#b87333", "#f0e3d0"],
    ["cosmic", "#080816", "#7c4dff", "#eef0ff"],
    ["joker", "#120d1a", "#a3ff00", "#f0ebff"],
    ["morvane", "#0b0a0c", "#ffcc00", "#eee2f0"],
    ["retro", "#0c0f0a", "#1f8a1f", "#e2ecdc"],
    ["daylight", "#0a131a", "#1f9d6b", "#e2f0eb"],
    ["parchment", "#100d0a", "#a05a1e", "#eee4d2"],
    ["unicorn", "#140a11", "#ff1493", "#ffebf8"],
  ];
  const css = read("src", "styles", "theme.css");

  it.each(themes)("%s sets its background, accent and text", (id, bg, accent, text) => {
    // The capture ends at the first closing brace, so a theme block must not contain nested rules.
    // A theme missing from the sheet yields an empty string, and the first expectation then fails
    // with the colour it wanted.
    const block = css.match(new RegExp(`html\\[data-theme="${id}"\\]\\s*\\{([^}]*)\\}`))?.[1] ?? "";
    expect(block).toContain(`--vt-bg: ${bg};`);
    expect(block).toContain(`--vt-accent: ${accent};`);
    expect(block).toContain(`--vt-text: ${text};`);
  });

  it("the default look is the baseline theme", () => {
    // Takes the first :root block in the sheet; the three colours below must stay equal to the
    // baseline row of the table.
    const rootBlock = css.match(/:root\s*\{([^}]*)\}/)?.[1] ?? "";
    expect(rootBlock).toContain("--vt-bg: #05080a;");
    expect(rootBlock).toContain("--vt-accent: #00ff9f;");
    expect(rootBlock).toContain("--vt-text: #e6efe9;");
  });
});
