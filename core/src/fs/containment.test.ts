/*
 * Checks the path rules twice over: as pure text, and against a real folder tree with symbolic
 * links in it. The tree is built once while the module loads and removed after the last test. A
 * shared table then feeds the same kinds of trouble to several helpers, and the second field of a
 * row picks the helper and the meaning of its expected value. Separate tests cover what the table
 * cannot express: the untouched query string and the real path answered for a file.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isInside, relativePathProblem, requestPath } from "../../../protocol/src/containment";
import { tempDir } from "../test/fixtures";
import { fileInside, resolveInside } from "./containment";

// One fixture for the cases that ask the file system: a root with a hidden-looking folder, a
// sibling whose name starts like the root's, and links that stay in or lead out.
const { dir: tmp, remove } = tempDir();
/**
 * The root sits one level below the temporary folder, so its siblings can lie outside it and still
 * be removed along with it.
 */
const root = join(tmp, "root");
// `recursive` creates the root itself as well, which the plain mkdirSync calls below rely on. The
// name starts with two dots but is not a ".." step, so it must be accepted.
mkdirSync(join(root, "..hidden"), { recursive: true });
mkdirSync(join(root, "sub"));
// A bare string prefix test would take this folder for part of the root.
mkdirSync(join(tmp, "root-other"));
mkdirSync(join(tmp, "outside"));
writeFileSync(join(root, "..hidden", "file"), "in");
writeFileSync(join(root, "sub", "file"), "in");
writeFileSync(join(tmp, "outside", "file"), "out");
writeFileSync(join(tmp, "root-other", "file"), "out");
// By its text, a path through this link lies inside the root; only comparing real paths reveals
// that it leaves.
symlinkSync(join(tmp, "outside"), join(root, "out"));
symlinkSync(join(tmp, "outside", "file"), join(root, "out-file"));
// Links as such are not refused: this one ends inside the root and must pass.
symlinkSync(join(root, "sub"), join(root, "in"));
// A relative link is resolved from the folder that holds it: from root/sub, two steps up is the
// temporary folder, so this reaches outside.
symlinkSync("../../outside", join(root, "sub", "up"));
afterAll(remove);

/**
 * The expected value reads differently per helper: for "relative", null means nothing is wrong
 * with the path, while for "real", false means the helper answers null.
 */
type Row =
  | [string, "relative", string, string | null]
  | [string, "request", string, string[] | "refused" | "malformed"]
  | [string, "inside", [string, string], boolean]
  | [string, "real", string, boolean];

/**
 * Every helper against the same kinds of trouble: "relative" is a catalog or state-file path,
 * "request" a request target, "inside" the text-only check of an absolute path, "real" the Node
 * check with links followed (paths under the fixture's root, "ROOT" standing for it).
 */
const rows: Row[] = [
  ["..", "relative", "books/../installed.json", 'has a ".." step'],
  ["..", "request", "/games/../secret", "refused"],
  ["..", "inside", ["/data", "/data/a/../../etc"], false],
  ["..", "real", "ROOT/sub/../../outside/file", false],
  ["%2e%2e", "request", "/games/%2e%2e/%2E%2E/secret", "refused"],
  ["%2e%2e: a catalog path is not decoded, so it is a name", "relative", "%2e%2e/x", null],
  ["encoded slash", "request", "/games/a%2Fb", "refused"],
  ["encoded backslash", "request", "/games/..%5C..%5Csecret", "refused"],
  ["backslash", "relative", "a\\b", "contains a backslash"],
  ["absolute", "relative", "/etc/passwd", "is absolute"],
  ["absolute form of a request", "request", "http://127.0.0.1:8080/api/catalog?x=1", ["api", "catalog"]],
  ["absolute", "inside", ["/data", "/etc/passwd"], false],
  ["absolute", "real", "/etc/passwd", false],
  ["link out", "real", "ROOT/out/file", false],
  ["link to a file out", "real", "ROOT/out-file", false],
  ["relative link out", "real", "ROOT/sub/up/file", false],
  ["link that stays in", "real", "ROOT/in/file", true],
  ["a file not yet written, under a link out", "real", "ROOT/out/new.txt", false],
  ["a file not yet written", "real", "ROOT/sub/new/deeper.txt", true],
  ["..hidden", "relative", "..hidden/file", null],
  ["..hidden", "request", "/..hidden/file", ["..hidden", "file"]],
  ["..hidden", "inside", ["/data", "/data/..hidden"], true],
  ["..hidden", "real", "ROOT/..hidden/file", true],
  ["case", "inside", ["/data/Games", "/data/games/x"], false],
  ["case", "request", "/%63astle/Cover.PNG", ["castle", "Cover.PNG"]],
  ["a sibling that starts like the root", "inside", ["/data", "/data-old/x"], false],
  ["a sibling that starts like the root", "real", "ROOT-other/file", false],
  ["trailing slash", "relative", "books/", 'has a "" step'],
  ["trailing slash", "request", "//castle//img/", ["castle", "img"]],
  ["trailing slash", "inside", ["/data/", "/data/x/"], true],
  ["the root itself", "inside", ["/data", "/data/"], true],
  ["the root itself", "real", "ROOT", true],
  ["empty", "relative", "", "is empty"],
  ["NUL", "relative", "a\0b", "contains a NUL character"],
  ["NUL", "request", "/castle/%00", "malformed"],
  ["NUL", "real", "ROOT/sub\0/file", false],
  ["broken escape", "request", "/%zz", "malformed"],
  ["lone percent", "request", "/%", "malformed"],
  ["not a path", "request", "*", "malformed"],
  ["query kept raw", "request", "/api/books/search?q=war%20peace", ["api", "books", "search"]],
];

describe("path containment", () => {
  it.each(rows)("%s (%s): %j", async (_, helper, input, expected) => {
    if (helper === "relative") {
      expect(relativePathProblem(input)).toBe(expected);
    } else if (helper === "request") {
      const answer = requestPath(input);
      if (expected === "refused" || expected === "malformed") {
        // Both words stand for a failed request path, told apart by the flag: "/games/a%2Fb" must
        // give `malformed: false`, "/%zz" `malformed: true`.
        expect(answer).toMatchObject({ malformed: expected === "malformed" });
      } else expect(answer).toMatchObject({ segments: expected });
    } else if (helper === "inside") {
      expect(isInside(input[0], input[1])).toBe(expected);
    } else {
      // Only a leading ROOT is replaced, so "ROOT-other/file" becomes the sibling folder's file
      // and "/etc/passwd" stays as it is.
      const target = input.replace(/^ROOT/, root);
      // An accepted path comes back as given, not as its real path: "ROOT/in/file" keeps its "in"
      // step. Since `resolveInside` also tidies the path, a row expecting true must be written
      // without ".." steps or a trailing slash.
      expect(resolveInside(root, target)).toBe(expected ? target : null);
    }
  });

  // `serveHubApi` decodes its query through URLSearchParams; decoding it earlier would turn an
  // escaped "&" inside a value into a separator.
  it("keeps the query of a request as it came", () => {
    expect(requestPath("/api/books/search?q=war%20peace&limit=100")).toEqual({
      segments: ["api", "books", "search"],
      query: "q=war%20peace&limit=100",
    });
  });

  it("answers the real path of a file inside, and nothing for folders or links out", async () => {
    // The link "in" is replaced by "sub", where it leads. The expected path is built from `root`
    // as it stands, so this holds only while the temporary folder's own path contains no link.
    expect(fileInside(root, join(root, "in", "file"))).toBe(join(root, "sub", "file"));
    expect(fileInside(root, join(root, "sub"))).toBeNull();
    expect(fileInside(root, join(root, "out-file"))).toBeNull();
    // Unlike `resolveInside`, which accepts a file about to be written, this needs the file to
    // exist: the failed realpath call ends in null rather than an error.
    expect(fileInside(root, join(root, "missing"))).toBeNull();
  });
});
