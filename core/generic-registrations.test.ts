/*
 * Exercises proof loading and launch routes against real files in one temporary folder. Each proof
 * is written to disk with its digest, loaded, and its registrations turned into routes, either
 * compared as values or, for one agent, actually spawned. The tests share one fake executable,
 * which the first test alters at its end, so entries are built by a function that hashes the file
 * anew. A final table feeds loading one bad input per row and expects the matching error code.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadProof, pinnedRoute } from "./generic-registrations";
import { spawnAgentProcess } from "./runtime/agent-process";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-proof-"));
const sha256 = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");
const program = path.join(folder, "agent");
fs.writeFileSync(program, "#!/bin/sh\n");
/**
 * The artifact digest is computed at call time. An entry made before the program file changes
 * stops matching it, while one made afterwards pins the changed bytes and is accepted again.
 */
const entry = (host: string) => ({
  host_id: host,
  version: "unknown",
  executable: program,
  artifact_sha256: sha256(fs.readFileSync(program)),
  arguments: ["--verbose"],
  configured_at: 1,
});

/**
 * A string is written as it stands, which lets a row supply text that is not JSON; anything else
 * is serialised. The digest covers exactly what was written, so a refusal of such a file comes
 * from its content and not from a mismatch.
 */
function proof(name: string, document: unknown): { file: string; digest: string } {
  const file = path.join(folder, name);
  const text = typeof document === "string" ? document : JSON.stringify(document);
  fs.writeFileSync(file, text);
  return { file, digest: sha256(text) };
}

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("runtime proof files", () => {
  it("loads the registrations of a file whose bytes match the digest and pins the executable", () => {
    const script = path.join(folder, "entry.js");
    fs.writeFileSync(script, "console.log(1)\n");
    const scripted = {
      ...entry("gemini"),
      arguments: [],
      entry: script,
      entry_sha256: sha256(fs.readFileSync(script)),
    };
    const { file, digest } = proof("good.json", {
      schema_version: 1,
      registrations: [entry("cline"), scripted],
    });
    // Loading checks the proof file only. The digests of the executable and the entry script are
    // compared later, on each call of `pinnedRoute`, which is why the registrations loaded here
    // can be reused after the files change.
    const [cline, gemini] = loadProof(file, digest);
    expect(cline?.host_id).toBe("cline");
    // The profile's ACP switches, then the reviewed arguments; a script launch runs its entry.
    expect(pinnedRoute(cline!)).toEqual({
      command: program,
      args: ["--acp", "--verbose"],
      verifiedFile: program,
    });
    expect(pinnedRoute(gemini!)).toEqual({ command: program, args: [script, "--acp"], verifiedFile: script });
    // The script is changed while the program is still intact, so this refusal can only come from
    // the entry check. The program follows for the registration that has no entry.
    fs.appendFileSync(script, "changed\n");
    expect(() => pinnedRoute(gemini!)).toThrow("registration_artifact_changed");
    fs.appendFileSync(program, "changed\n");
    expect(() => pinnedRoute(cline!)).toThrow("registration_artifact_changed");
  });

  it("launches Auggie with its profile's fixed variable in the agent's environment", async () => {
    const auggie = path.join(folder, "auggie");
    // The script prints the variable without a newline, so the output can be compared exactly, and
    // the mode makes it executable for the spawn below.
    fs.writeFileSync(auggie, '#!/bin/sh\nprintf "%s" "$AUGMENT_DISABLE_AUTO_UPDATE"\n', { mode: 0o755 });
    const { file, digest } = proof("auggie.json", {
      schema_version: 1,
      registrations: [
        {
          ...entry("auggie"),
          executable: auggie,
          artifact_sha256: sha256(fs.readFileSync(auggie)),
          arguments: [],
        },
      ],
    });
    const [registration] = loadProof(file, digest);
    const route = pinnedRoute(registration!);
    expect(route).toMatchObject({ args: ["--acp"], env: { AUGMENT_DISABLE_AUTO_UPDATE: "1" } });
    // A profile without fixed variables gives a route with no `env` member at all, not an empty
    // one. `Object.values` yields file and digest in the order `loadProof` takes them.
    expect(
      pinnedRoute(
        loadProof(
          ...(Object.values(proof("cline.json", { schema_version: 1, registrations: [entry("cline")] })) as [
            string,
            string,
          ]),
        )[0]!,
      ),
    ).not.toHaveProperty("env");

    // The environment given here holds only PATH, so the printed "1" must come from the route's
    // own variables.
    const agent = spawnAgentProcess(route, { cwd: folder, env: { PATH: process.env.PATH } });
    let output = "";
    agent.stdout.setEncoding("utf8");
    agent.stdout.on("data", (chunk: string) => {
      output += chunk;
    });
    // A process can exit before its last output has been read, so the test waits for the end of
    // the stream as well.
    await Promise.all([agent.exited, new Promise((resolve) => agent.stdout.once("end", resolve))]);
    expect(output).toBe("1");
  });

  it.each<[string, () => [string, string]]>([
    ["registration_proof_missing", () => [path.join(folder, "none.json"), "0".repeat(64)]],
    [
      "registration_proof_missing",
      () => {
        // The digest is the right one for the target's bytes. The refusal therefore comes from
        // `lstat`, which looks at the link itself and finds no regular file.
        const { file, digest } = proof("target.json", { schema_version: 1, registrations: [] });
        const link = path.join(folder, "link.json");
        fs.symlinkSync(file, link);
        return [link, digest];
      },
    ],
    [
      "registration_proof_mismatch",
      () => [proof("other.json", { schema_version: 1, registrations: [] }).file, "1".repeat(64)],
    ],
    ["registration_proof_invalid", () => Object.values(proof("text.json", "not json")) as [string, string]],
    [
      "registration_proof_invalid",
      () =>
        Object.values(
          proof("twice.json", { schema_version: 1, registrations: [entry("cline"), entry("cline")] }),
        ) as [string, string],
    ],
    [
      "registration_proof_invalid",
      () =>
        Object.values(
          proof("relative.json", {
            schema_version: 1,
            registrations: [{ ...entry("cline"), executable: "agent" }],
          }),
        ) as [string, string],
    ],
    [
      "registration_proof_invalid",
      () =>
        Object.values(
          proof("extra.json", { schema_version: 1, registrations: [{ ...entry("cline"), env: [] }] }),
        ) as [string, string],
    ],
    [
      "registration_proof_invalid",
      () =>
        Object.values(
          proof("foreign.json", { schema_version: 1, registrations: [entry("not_a_profile")] }),
        ) as [string, string],
    ],
  ])("refuses with %s", (code, make) => {
    // The files of a row are made only now, inside its own test.
    const [file, digest] = make();
    expect(() => loadProof(file, digest)).toThrow(code);
  });
});
