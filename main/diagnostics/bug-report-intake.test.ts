import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { INTAKE_CA_ENV, INTAKE_ORIGIN_ENV, readIntakeSettings } from "./bug-report-intake";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const PEM = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";

describe("readIntakeSettings", () => {
  it.each([
    ["no setting", undefined, { settings: null, problem: null }],
    ["an empty setting", "", { settings: null, problem: null }],
    [
      "an https origin",
      "https://reports.example.com",
      { settings: { endpoint: "https://reports.example.com/v1/bug-reports", ca: null }, problem: null },
    ],
    [
      "an origin with a port and a final slash",
      "https://127.0.0.1:8443/",
      { settings: { endpoint: "https://127.0.0.1:8443/v1/bug-reports", ca: null }, problem: null },
    ],
    ["plain http", "http://reports.example.com", { settings: null, problem: "intake_origin_invalid" }],
    [
      "credentials in the address",
      "https://user:key@reports.example.com",
      { settings: null, problem: "intake_origin_invalid" },
    ],
    [
      "a path",
      "https://reports.example.com/v1/bug-reports",
      { settings: null, problem: "intake_origin_invalid" },
    ],
    ["a query", "https://reports.example.com/?key=1", { settings: null, problem: "intake_origin_invalid" }],
    ["a fragment", "https://reports.example.com/#x", { settings: null, problem: "intake_origin_invalid" }],
    ["not an address", "reports", { settings: null, problem: "intake_origin_invalid" }],
  ])("%s", (_name, origin, expected) => {
    expect(readIntakeSettings({ [INTAKE_ORIGIN_ENV]: origin })).toEqual(expected);
  });

  it("reads the certificate authorities of an absolute PEM file, and refuses any other", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-intake-"));
    dirs.push(dir);
    const file = (name: string, text: string) => {
      fs.writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    const pem = file("ca.pem", PEM);
    fs.symlinkSync(pem, path.join(dir, "link.pem"));
    const read = (ca: string) =>
      readIntakeSettings({ [INTAKE_ORIGIN_ENV]: "https://reports.example.com", [INTAKE_CA_ENV]: ca });
    expect(read(pem)).toEqual({
      settings: { endpoint: "https://reports.example.com/v1/bug-reports", ca: PEM },
      problem: null,
    });
    const refused = { settings: null, problem: "intake_ca_unreadable" };
    expect(read("ca.pem")).toEqual(refused);
    expect(read(path.join(dir, "missing.pem"))).toEqual(refused);
    expect(read(path.join(dir, "link.pem"))).toEqual(refused);
    expect(read(dir)).toEqual(refused);
    expect(read(file("key.pem", "-----BEGIN PRIVATE KEY-----\n"))).toEqual(refused);
  });
});
