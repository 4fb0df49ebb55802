// The installed AppImage build the update tests run as: a loopback HTTPS update host (certificate
// authority and Ed25519 release key made by the test) that publishes a signed 0.2.0 release, and
// a folder with the trust file and the release pin of the installed 0.1.0 build, which the
// development stand-ins point the app at.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  appImageRecord,
  envelope,
  manifest,
  startTestServer,
  type TestServer,
  testKey,
  trustFor,
} from "../../main/updates/update-feed.fixtures";

export const INSTALLED = "1111111111111111111111111111111111111111";
export const RELEASE = "2222222222222222222222222222222222222222";

export interface UpdateHost {
  server: TestServer;
  keyId: string;
  /** The app's environment for an installed AppImage build of 0.1.0 that trusts this host. */
  env: Record<string, string>;
}

export async function startUpdateHost(
  folder: string,
  artifact: Uint8Array,
  options: { installedRecord?: boolean } = {},
): Promise<UpdateHost> {
  const key = testKey();
  const server = await startTestServer();
  server.json(
    "/v2/stable.json",
    envelope(manifest(server.origin, Date.now(), { version: "0.2.0", sourceRevision: RELEASE }), key),
  );
  const record = appImageRecord(server.origin, "0.2.0", artifact, RELEASE);
  server.json(`/releases/0.2.0/${RELEASE}/linux-x64.json`, envelope(record, key));
  server.bytes(new URL(record.artifact.url).pathname, artifact);
  // The installed build's own record pins the bytes an in-place install would replace.
  if (options.installedRecord) {
    const installed = appImageRecord(server.origin, "0.1.0", new Uint8Array(1024), INSTALLED);
    server.json(`/releases/0.1.0/${INSTALLED}/linux-x64.json`, envelope(installed, key));
  }
  await writeFile(path.join(folder, "update-trust.json"), JSON.stringify(trustFor(server.origin, [key])));
  await mkdir(path.join(folder, "resources", "runtime"), { recursive: true });
  await writeFile(
    path.join(folder, "resources", "runtime", "release-manifest.json"),
    JSON.stringify({
      format: "divodozer-runtime-release-v1",
      schema_version: 1,
      product_version: "0.1.0",
      target: `linux-${process.arch}`,
      source_revision: INSTALLED,
    }),
  );
  return {
    server,
    keyId: key.keyId,
    env: {
      VANTRELL_UPDATE_TRUST: path.join(folder, "update-trust.json"),
      VANTRELL_UPDATE_CA_FILE: server.caFile,
      VANTRELL_DEV_UPDATE_RESOURCES: path.join(folder, "resources"),
      APPIMAGE: path.join(folder, "Vantrell.AppImage"),
      APPDIR: path.dirname(path.dirname(process.execPath)),
    },
  };
}
