/*
 * Tests the scan for dropped failures in two ways: on one-line snippets whose verdict is known,
 * and on the real sources in this folder and below. The second makes the scan a standing rule,
 * since a screen file with a handler that drops its failure fails the test run.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { droppedFailures } from "./failures";

describe("dropped failures", () => {
  it.each([
    { code: "try { a(); } catch {}", dropped: true },
    { code: "p.catch(() => undefined);", dropped: true },
    { code: "p.catch(() => {});", dropped: true },
    { code: "try { a(); } catch (err) { console.warn('load', err); }", dropped: true },
    { code: "try { a(); } catch { setList([]); }", dropped: true },
    { code: "try { a(); } catch (err) { setError(failureText(err)); }", dropped: false },
    { code: "p.catch((err: unknown) => live && setMessage(failureText(err)));", dropped: false },
    { code: "p.catch(reportFailure);", dropped: false },
    { code: "p.then((n) => n > 0 && bump(), () => {});", dropped: true },
    { code: "p.then(show, reportFailure);", dropped: false },
    { code: "p.then(show);", dropped: false },
    { code: "try { a(); } catch { reportFailure(new Error(t('x'))); }", dropped: false },
    { code: "try { a(); } catch (e) { cleanUp(); throw e; }", dropped: false },
    { code: "try { a(); } catch {\n  // not a failure: the clipboard is optional here\n}", dropped: false },
    { code: "p.then(show, /* not a failure: the hint is optional */ () => hide());", dropped: false },
    { code: "// not a failure: far above\nconst x = 1;\np.catch(() => undefined);", dropped: true },
  ])("$code → dropped: $dropped", ({ code, dropped }) => {
    // Only whether something was found counts, not how many or where. The snippets are parsed and
    // never run, so names such as `p` or `show` need no definition.
    expect(droppedFailures("x.ts", code).length > 0).toBe(dropped);
  });

  it("no screen drops a failure without showing it", () => {
    // The walk starts at the folder holding this test, so sources outside it are not covered.
    const root = join(import.meta.dirname);
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !/testFixtures/.test(entry.name)) files.push(path);
      }
    };
    walk(root);
    const faults = files.flatMap((path) =>
      droppedFailures(path, readFileSync(path, "utf8")).map((f) => `${relative(root, path)}:${f.line} ${f.text}`),
    );
    // Comparing the whole list with an empty one, rather than its length with 0, makes a failing
    // run print each place as path, line and the start of its text.
    expect(faults).toEqual([]);
  });
});
