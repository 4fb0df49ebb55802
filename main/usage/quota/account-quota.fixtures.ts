// Fixtures of the quota reader tests: a temporary HOME to write credential files into, a quota
// context over it whose scope a test can end, and the HTTPS stand-in of every provider endpoint on
// loopback (a certificate authority made for the run), recording each request.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { QUOTA_ORIGINS, type QuotaOrigins } from "../../common/outside-addresses";
import {
  createTestAuthority,
  type IntakeAnswer,
  type ReceivedReport,
  startTestIntake,
  type TestAuthority,
} from "../../diagnostics/bug-report-intake.fixtures";
import type { QuotaContext } from "./account-quota-common";
import { quotaOwnerRoots } from "./account-quota-owner";
import { createQuotaHttpClient } from "./quota-http";

export interface TempHome {
  home: string;
  /** Writes `text` (JSON for anything else) at `relative` under the home, making its folders. */
  write(relative: string, content: unknown): Promise<string>;
  remove(): Promise<void>;
}

export async function tempHome(): Promise<TempHome> {
  const home = await mkdtemp(path.join(os.tmpdir(), "vantrell-quota-home-"));
  return {
    home,
    async write(relative, content) {
      const file = path.join(home, relative);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(
        file,
        typeof content === "string" || content instanceof Uint8Array ? content : JSON.stringify(content),
      );
      return file;
    },
    remove: () => rm(home, { recursive: true, force: true }),
  };
}

export interface StandIn {
  origin: string;
  received: ReceivedReport[];
  /** Answers by path (the query left out); unknown paths get 404. */
  route(pathname: string, answer: IntakeAnswer): void;
  json(pathname: string, value: unknown, status?: number): void;
  /** Forgets every route and every recorded request. */
  reset(): void;
  ca: string;
  origins: QuotaOrigins;
  close(): Promise<void>;
}

/** One HTTPS server on 127.0.0.1 standing in for every provider origin. */
export async function startStandIn(): Promise<StandIn> {
  const authority: TestAuthority = createTestAuthority();
  const intake = await startTestIntake(authority);
  const routes = new Map<string, IntakeAnswer>();
  intake.answer((request, response) => {
    const answer = routes.get(new URL(request.url, "https://stand-in").pathname);
    if (answer === undefined) {
      response.writeHead(404, { "Content-Type": "text/plain" });
      response.end("not found");
      return;
    }
    answer(request, response);
  });
  const origins = Object.fromEntries(
    Object.keys(QUOTA_ORIGINS).map((name) => [name, intake.origin]),
  ) as QuotaOrigins;
  return {
    origin: intake.origin,
    received: intake.received,
    ca: authority.caPem,
    origins,
    route: (pathname, answer) => routes.set(pathname, answer),
    reset: () => {
      routes.clear();
      intake.received.length = 0;
    },
    json: (pathname, value, status = 200) =>
      routes.set(pathname, (_request, response) => {
        response.writeHead(status, { "Content-Type": "application/json" });
        response.end(JSON.stringify(value));
      }),
    close: async () => {
      await intake.close();
      authority.dispose();
    },
  };
}

export interface TestContext extends QuotaContext {
  /** Ends the scope: every later current check fails. */
  end(): void;
}

/** A current quota context over `home`, talking to `standIn` when given. */
export function testContext(
  home: string,
  overrides: Partial<QuotaContext> & { standIn?: StandIn } = {},
): TestContext {
  const { standIn, ...rest } = overrides;
  let live = true;
  const platform = rest.platform ?? "linux";
  const env = rest.env ?? { HOME: home };
  return {
    platform,
    roots: quotaOwnerRoots(env, home, platform),
    env,
    now: Date.now,
    ownerScope: "1:p1:",
    gatewayGeneration: 1,
    isCurrent: (scope, generation) => live && scope === "1:p1:" && generation === 1,
    origins: standIn?.origins ?? QUOTA_ORIGINS,
    ...(standIn ? { fetch: createQuotaHttpClient(standIn.ca) } : {}),
    ...rest,
    end() {
      live = false;
    },
  };
}

/** A stand-in for the whole file and a fresh temporary HOME for each test, both cleaned up. */
export function quotaFixtures(): { standIn: () => StandIn; home: () => TempHome } {
  let standIn: StandIn | undefined;
  let home: TempHome | undefined;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(async () => {
    await standIn?.close();
  });
  beforeEach(async () => {
    home = await tempHome();
    standIn?.reset();
  });
  afterEach(async () => {
    await home?.remove();
  });
  return { standIn: () => standIn as StandIn, home: () => home as TempHome };
}
