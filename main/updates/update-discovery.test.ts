/*
 * Runs `discover` and `readJSON` against one local HTTP server that plays the signed feed, the
 * releases list and the tag lookup. Each test publishes the routes it needs, runs a check and
 * compares the candidate or error code. Many also compare `server.requests`, because which sources
 * were asked, and in what order, is part of the expected behaviour. The server outlives the single
 * tests, so its request log and main routes are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { discover, type ReleaseSources } from "./update-discovery";
import {
  appImageRecord,
  envelope,
  manifest,
  PAGES,
  REVISION,
  startTestServer,
  type TestServer,
  testKey,
  trustFor,
} from "./update-feed.fixtures";
import { MAX_JSON_BYTES, readJSON, type UpdateResponse } from "./update-http";

let server: TestServer;
const key = testKey();
const COMMIT = "c".repeat(40);
const win = { platform: "win32", arch: "x64", installation: "setup" };
const linux = { platform: "linux", arch: "x64", installation: "appimage" };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Empties the log in place. The feed route has to go as well, because the fallback tests depend
  // on no feed being published.
  server.requests.length = 0;
  for (const path of ["/v2/stable.json", "/repos/o/r/releases", `/repos/o/r/git/ref/tags/v0.7.0`])
    server.route(path, null);
});

/**
 * Only the API root points at the test server; the page roots stay those of `PAGES`, from which
 * `release` also builds its links.
 */
const sources = (): ReleaseSources => ({ ...PAGES, apiRoot: `${server.origin}/repos/o/r` });
const run = (target = win, trust: unknown = trustFor(server.origin, [key]), version = "0.6.1") =>
  discover({ version, target, trust, fetch: server.fetch, sources: sources() }, new AbortController().signal);

function release(tag: string, id: number, extra: Record<string, unknown> = {}) {
  // Maps the compact tag form to the version used in asset names: "v0.3.5b3" gives "0.3.5-b.3",
  // the same as tag "v0.3.5-b.3". Two different tags can therefore claim one version.
  const version = tag.slice(1).replace("0.3.5b3", "0.3.5-b.3");
  const name = `Vantrell-${version}-windows-x64-Setup.exe`;
  return {
    id,
    draft: false,
    prerelease: false,
    tag_name: tag,
    html_url: `${PAGES.releasePageRoot}/tag/${tag}`,
    published_at: "2026-12-01T00:00:00Z",
    assets: [
      {
        name,
        state: "uploaded",
        size: 10,
        digest: `sha256:${"d".repeat(64)}`,
        browser_download_url: `${PAGES.releasePageRoot}/download/${tag}/${name}`,
      },
    ],
    ...extra,
  };
}

/**
 * The commit hash is the same for either type, so a test that passes "tag" changes nothing but the
 * object type.
 */
function tagRef(tag: string, type = "commit") {
  server.json(`/repos/o/r/git/ref/tags/${tag}`, { ref: `refs/tags/${tag}`, object: { type, sha: COMMIT } });
}

describe("discovery on Windows and macOS", () => {
  it("answers the signed feed's candidate and never reads the releases list then", async () => {
    server.json("/v2/stable.json", envelope(manifest(server.origin, Date.now()), key));
    // Version 0.9.0 would beat the feed's 0.7.0, so reading the list would show in the result as
    // well as in the log.
    server.json("/repos/o/r/releases", [release("v0.9.0", 9)]);
    expect(await run()).toMatchObject({ version: "0.7.0", trusted: true, kind: "setup" });
    // The feed now names the running version 0.6.1. That is a final "no update", not a reason to
    // try the list.
    server.json("/v2/stable.json", envelope(manifest(server.origin, Date.now(), { version: "0.6.1" }), key));
    expect(await run()).toBeNull();
    expect(server.requests).toEqual(["/v2/stable.json", "/v2/stable.json"]);
  });

  it("falls back to the releases list while no feed is published, verifying the newest tag", async () => {
    // From 0.6.1, both 0.6.5 and 0.7.0 are newer and 0.8.0 is passed over as a pre-release. Only
    // the tag of the chosen 0.7.0 is looked up, as the request log below confirms.
    server.json("/repos/o/r/releases", [
      release("v0.6.5", 5),
      release("v0.7.0", 7),
      release("v0.8.0", 8, { prerelease: true }),
    ]);
    tagRef("v0.7.0");
    const found = await run();
    expect(found).toMatchObject({ version: "0.7.0", releaseId: 7, sourceRevision: COMMIT });
    // A candidate from the list must not carry the `trusted` mark that one from the signed feed
    // has.
    expect(found).not.toHaveProperty("trusted");
    expect(server.requests).toEqual([
      "/v2/stable.json",
      "/repos/o/r/releases",
      "/repos/o/r/git/ref/tags/v0.7.0",
    ]);
    expect(await run(win, null)).toMatchObject({ version: "0.7.0" });
  });

  it("offers a pre-release when the running version's own release is one", async () => {
    // The entry for the running 0.6.1 is itself a pre-release, which is what lets the pre-release
    // 0.7.0 through; in the test above, 0.8.0 was skipped.
    server.json("/repos/o/r/releases", [
      release("v0.6.1", 1, { prerelease: true }),
      release("v0.7.0", 7, { prerelease: true }),
    ]);
    tagRef("v0.7.0");
    expect(await run(win, null)).toMatchObject({ version: "0.7.0" });
  });

  it.each<[string, number, string]>([
    ["a server error", 500, "update_check_failed"],
    ["a refusal", 403, "update_rate_limited"],
    ["too many requests", 429, "update_rate_limited"],
  ])("passes on %s of the feed without the releases list", async (_, status, code) => {
    server.json("/v2/stable.json", {}, status);
    // A usable newer release is on offer, so a wrong fallback would appear as a second request.
    server.json("/repos/o/r/releases", [release("v0.7.0", 7)]);
    await expect(run()).rejects.toThrow(code);
    expect(server.requests).toEqual(["/v2/stable.json"]);
  });

  it("never opens the releases list for an invalid feed", async () => {
    // Signed with a second key while `run` trusts only the first, so the envelope is well formed
    // but its signature must not count.
    const signed = envelope(manifest(server.origin, Date.now()), testKey());
    server.json("/v2/stable.json", signed);
    await expect(run()).rejects.toThrow("update_signature_invalid");
    expect(server.requests).toEqual(["/v2/stable.json"]);
  });

  // Ids 3 and 4 are separate releases that both read as 0.3.5-b.3, so neither can be preferred.
  // The 101 entries are all older than the running 0.3.5, which leaves the length of the list as
  // the reason for refusal.
  it.each<[string, unknown[], string]>([
    [
      "two releases claiming the newest version",
      [release("v0.3.5-b.3", 3), release("v0.3.5b3", 4)],
      "update_release_ambiguous",
    ],
    [
      "a list of 101 entries",
      Array.from({ length: 101 }, (_, i) => release("v0.2.0", i + 1)),
      "update_response_invalid",
    ],
  ])("refuses %s", async (_, list, code) => {
    server.json("/repos/o/r/releases", list);
    await expect(run(win, null, "0.3.5")).rejects.toThrow(code);
  });

  it("keeps one release listed twice, and finds nothing when no newer release fits", async () => {
    // The same id twice is one release repeated, not two rivals, so no ambiguity is reported.
    server.json("/repos/o/r/releases", [release("v0.3.5b3", 3), release("v0.3.5b3", 3)]);
    tagRef("v0.3.5b3");
    // Here 0.3.5-b.3 counts as newer than 0.3.5, the reverse of semantic versioning, where a
    // hyphenated suffix sorts before the plain version.
    expect(await run(win, null, "0.3.5")).toMatchObject({ version: "0.3.5-b.3" });
    // 99 older entries plus one make 100, one below the refused 101, so the list itself is
    // accepted. The newer 0.7.0 has no assets and therefore does not fit.
    server.json("/repos/o/r/releases", [
      ...Array.from({ length: 99 }, (_, i) => release("v0.2.0", i + 1)),
      release("v0.7.0", 200, { assets: [] }),
    ]);
    expect(await run(win, null)).toBeNull();
  });

  it("refuses a tag that names an annotated tag object instead of a commit", async () => {
    server.json("/repos/o/r/releases", [release("v0.7.0", 7)]);
    // An annotated tag's reference holds the hash of the tag object, which must not be passed off
    // as the source commit.
    tagRef("v0.7.0", "tag");
    await expect(run(win, null)).rejects.toThrow("update_source_invalid");
  });
});

describe("discovery on Linux", () => {
  it("answers the AppImage candidate of the feed's release with the feed's key id", async () => {
    const bytes = Buffer.from("image");
    // Two signed documents are needed: the feed names the release, and a record under that version
    // and revision describes the image.
    server.json("/v2/stable.json", envelope(manifest(server.origin, Date.now()), key));
    server.json(
      `/releases/0.7.0/${REVISION}/linux-x64.json`,
      envelope(appImageRecord(server.origin, "0.7.0", bytes), key),
    );
    expect(await run(linux)).toMatchObject({
      version: "0.7.0",
      kind: "appimage",
      keyId: key.keyId,
      trusted: true,
    });
  });

  it("fails a missing feed and never reads the releases list", async () => {
    // The list holds a newer release, yet Linux must fail here where Windows would fall back to
    // it.
    server.json("/repos/o/r/releases", [release("v0.7.0", 7)]);
    await expect(run(linux)).rejects.toThrow("update_check_failed");
    expect(server.requests).toEqual(["/v2/stable.json"]);
  });
});

describe("readJSON", () => {
  const signal = new AbortController().signal;

  it("reads a body of exactly 2 MiB and stops a larger chunked one while it streams", async () => {
    // Two quotes plus 2,097,150 letters make exactly 2,097,152 bytes; parsing removes the quotes,
    // hence the length expected below.
    const exact = `"${"a".repeat(MAX_JSON_BYTES - 2)}"`;
    server.route("/exact", (_, response) =>
      response.writeHead(200, { "Content-Length": String(exact.length) }).end(exact),
    );
    expect(((await readJSON(server.fetch, `${server.origin}/exact`, signal)) as string).length).toBe(
      MAX_JSON_BYTES - 2,
    );

    let written = 0;
    let closed = false;
    server.route("/endless", (_, response) => {
      // No Content-Length is sent, so the size is unknown up front and the limit can only take
      // effect while reading. At 64 KiB a chunk, the 33rd one passes 2 MiB.
      response.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // The 64 MiB cap ends the loop even if the reader never stops. Waiting for "drain" ties
        // the amount written to what the client takes.
        while (!closed && written < 64 * 1024 * 1024) {
          written += chunk.length;
          if (!response.write(chunk)) return void response.once("drain", pump);
        }
        response.end();
      };
      response.on("close", () => {
        closed = true;
      });
      pump();
    });
    await expect(readJSON(server.fetch, `${server.origin}/endless`, signal)).rejects.toThrow(
      "update_response_invalid",
    );
    await expect.poll(() => closed).toBe(true);
    // A response that was sent completely also closes, so the byte count is what proves the
    // transfer was cut short.
    expect(written).toBeLessThan(64 * 1024 * 1024);
  });

  // "1e6" would convert to 1,000,000, well under the limit, so it has to be refused for its form.
  // The last case announces a valid length and fails only because the body is null.
  it.each<[string, string | null, boolean]>([
    ["2,097,153 bytes announced", String(MAX_JSON_BYTES + 1), true],
    ["a length such as 1e6", "1e6", true],
    ["no body", "2", false],
  ])("refuses %s before reading", async (_, length, hasBody) => {
    let read = false;
    const reply: UpdateResponse = {
      status: 200,
      header: (name) => (name === "content-length" ? length : null),
      body: hasBody
        ? (async function* () {
            // A generator's body does not run until the first chunk is requested, so the flag
            // stays false unless reading starts.
            read = true;
            yield Buffer.from("{}");
          })()
        : null,
      discard: () => {},
    };
    await expect(readJSON(async () => reply, "https://x.test/", signal)).rejects.toThrow(
      "update_response_invalid",
    );
    expect(read).toBe(false);
  });

  it("sends the API headers and refuses a redirect", async () => {
    let headers: Record<string, unknown> = {};
    server.route("/moved", (request, response) => {
      headers = request.headers;
      response.writeHead(301, { Location: `${server.origin}/exact` }).end();
    });
    await expect(readJSON(server.fetch, `${server.origin}/moved`, signal)).rejects.toThrow(
      "update_check_failed",
    );
    expect(headers).toMatchObject({
      accept: "application/vnd.github+json",
      "x-github-api-version": "2022-11-28",
    });
    expect(headers).not.toHaveProperty("cookie");
    // Following the redirect would have added a request for `/exact` after this one.
    expect(server.requests.at(-1)).toBe("/moved");
  });
});
