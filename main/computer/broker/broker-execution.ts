// One claimed computer request carried out, once: its authority proven again at every wait, its
// journal row written before any driver work and again just before the native operation, an action
// admitted only against the one bound observation and the user's app approval, the result bounded
// and checked. An outcome that cannot be proven is `unknown`: the session stops and nothing is
// ever run again.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError, errorCode } from "../../common/errors";
import type { ComputerAppIdentity } from "../approvals/app-permissions";
import { openArguments } from "../relay/relay-policy";
import type { ResolvedLaunchableApp } from "./app-launcher";
import type { ComputerAuthority } from "./authority";
import {
  type BrokerContext,
  type ComputerClaim,
  type ComputerExecutionResult,
  type ComputerObservation,
  type ComputerSessionState,
  catalogKey,
  type InstalledAppRow,
  OBSERVATION_TTL_MS,
  rowId,
} from "./broker-state";
import { type ComputerDriver, validateArguments } from "./broker-stdio";
import {
  boundedContent,
  brokerAllowed,
  type ComputerOperationCatalog,
  canonicalJSON,
  LAUNCH_APP,
  nativeTarget,
  navigationAllowed,
  observationIdentity,
  operationCatalog,
  presentableContent,
  routeEntry,
  stripOwnerHeaders,
} from "./operation-catalog";
import type { ComputerJournalEntry } from "./request-journal";

/**
 * Codes a diagnostic may name as its category. Others are folded into `computer_request_failed`;
 * `computer_desktop_busy`, for example, appears in the result's `error` but not in its category.
 */
const CATEGORIES = new Set([
  "computer_driver_timeout",
  "computer_driver_transport_lost",
  "computer_driver_closed",
  "computer_driver_remote_error",
  "computer_driver_response_invalid",
  "computer_driver_inventory_invalid",
  "computer_driver_arguments_invalid",
  "computer_driver_tool_unavailable",
  "computer_driver_shutdown_failed",
  "computer_result_invalid",
  "computer_catalog_invalid",
  "computer_observation_failed",
  "computer_scope_changed",
  "computer_stopped",
  "computer_quiescence_unknown",
  "computer_grant_unavailable",
  "computer_install_invalid",
]);
/**
 * Failures that stop the whole session even if the request itself certainly had no effect, because
 * the authority or the driver behind later requests can no longer be relied on.
 */
const REVOKING = new Set([
  "computer_scope_changed",
  "computer_grant_unavailable",
  "computer_install_invalid",
  "computer_route_unavailable",
  "computer_driver_closed",
  "computer_driver_transport_lost",
  "computer_driver_inventory_invalid",
  "computer_quiescence_unknown",
]);
/** Failures the driver client raises before anything is sent. */
const UNSENT = new Set([
  "computer_driver_arguments_invalid",
  "computer_driver_tool_unavailable",
  "computer_driver_closed",
  "computer_driver_busy",
]);
/**
 * Checks only the form. Whether the selector names an installed app is decided against the
 * observed list.
 */
const SELECTOR = /^oculaunch1:[0-9a-f]{64}$/;
const UNKNOWN_TEXT = "Computer action outcome is unknown. It was not replayed.";
const FAILED_TEXT = "Computer request was refused or failed.";
/**
 * The desktop route has no entry: it chooses between `list_apps` and `get_app_state` by the
 * claim's app.
 */
const OBSERVATIONS = {
  playwright: { tool: "browser_snapshot", args: {} },
  "windows-mcp": { tool: "Snapshot", args: {} },
} as const;
const SCREENSHOTS = {
  playwright: { tool: "browser_take_screenshot", args: { type: "png", scale: "css", fullPage: false } },
  "windows-mcp": { tool: "Screenshot", args: {} },
} as const;
/**
 * Merged into each `get_app_state` call after the app, so a claim cannot widen these limits.
 */
const STATE_BOUNDS = { text_limit: 500, max_tree_nodes: 1200, max_tree_depth: 64, window_placement: "keep" };

/**
 * Optional properties that thrown errors carry besides their code. They tell the failure path what
 * is known about the operation and about the driver's shutdown.
 */
interface Marks {
  outcomeUnknown?: boolean;
  quiescent?: boolean;
  shutdownFailed?: boolean;
  notDispatched?: boolean;
}
const marks = (error: unknown): Marks =>
  typeof error === "object" && error !== null ? (error as Marks) : {};
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * An image block whose `data` is an empty string does not count as an image.
 */
const hasImage = (content: readonly unknown[]) =>
  content.some((block) => isObject(block) && block.type === "image" && block.data !== "");

/**
 * A launcher failure with the marks of its own `dispatched`: one that may have reached Windows is
 * an unknown outcome; one of the launcher's own refusals before activation ran nothing.
 */
function launchMarked(error: unknown): unknown {
  if (typeof error !== "object" || error === null) return error;
  const dispatched = (error as { dispatched?: unknown }).dispatched;
  // The error object itself is marked and returned, so its code and stack are kept.
  if (dispatched === true) return Object.assign(error, { outcomeUnknown: true });
  // Both conditions are needed. A false flag with a foreign code stays unmarked, and the failure
  // path then treats the launch as uncertain.
  if (dispatched === false && errorCode(error, "").startsWith("computer_app_launch_"))
    return Object.assign(error, { notDispatched: true });
  return error;
}

/** The record of what was executed: the claim as received, less its claim token. */
export function claimFingerprint(claim: ComputerClaim): string {
  // The token is left out so that it does not influence the stored hash. Plain `JSON.stringify`
  // follows key order, so equal claims with differently ordered keys hash differently.
  const { claim_token: _token, ...rest } = claim;
  return sha256(JSON.stringify(rest));
}

/**
 * Hashes everything a running driver was started under. A lease generation going from 1 to 2 is
 * enough for a new identity, and a driver kept under the old one is then not reused. The scope
 * token is not included; `check` compares it separately.
 */
export function driverIdentity(claim: ComputerClaim, authority: ComputerAuthority): string {
  return sha256(
    canonicalJSON({
      session: claim.session_id,
      workspace: claim.workspace_id,
      route: claim.route,
      harness: authority.harness_id,
      generation: authority.runtime_generation,
      lease: authority.lease_id,
      leaseGeneration: authority.lease_generation,
      role: authority.role,
      descriptor: authority.descriptor,
      digest: authority.digest,
      revision: authority.catalog_revision,
    }),
  );
}

/** Runs one claim at the head of its session's queue; see the module comment. */
export async function execute(
  ctx: BrokerContext,
  claim: ComputerClaim,
  session: ComputerSessionState,
  epoch: number,
): Promise<ComputerExecutionResult> {
  const id = rowId(claim);
  // Step 1: the journal gate rejects rather than resolving.
  const existing = ctx.journal.get(id);
  // Thrown outside the `try`, so the failure path does not run and the session stays as it is. A
  // row left at `dispatched` is treated like `unknown`: the operation may have begun, and running
  // it again could repeat its effect.
  if (existing !== undefined)
    throw codeError(
      existing.status === "unknown" || existing.status === "dispatched"
        ? "computer_outcome_unknown"
        : "computer_request_already_executed",
    );
  // Refused before any work, since a request that cannot be recorded could not be recognised if it
  // came again.
  if (ctx.journal.full()) throw codeError("computer_journal_full");

  const { options } = ctx;
  const route = claim.route;
  const entry = routeEntry(route);
  const isAction = claim.kind === "action";
  const launcher = options.appLauncher ?? null;
  // Set before each stage and read by `failed`, so the diagnostic names the stage that was under
  // way.
  let phase = "authority";
  // Stays null until the first `persist`. A failure before that, such as a busy desktop, leaves no
  // journal row.
  let row: ComputerJournalEntry | null = null;
  // Marks the point of no return. Once true, a failed action counts as uncertain unless there is
  // evidence that nothing was sent.
  let dispatched = false;
  let catalog: ComputerOperationCatalog | null = null;
  let identity = "";
  let driver: ComputerDriver | null = null;
  let activity: { finish(proof: { quiescent: boolean }): void } | null = null;
  let lease: { value: unknown; app: ComputerAppIdentity | null } | null = null;

  // `epoch` is the value this run was started with. A stop raises the session's counter, so older
  // runs notice it even after a wait.
  const stale = () => ctx.closed || session.stopped || session.epoch !== epoch;
  // Tests for staleness on both sides of the await, because a stop can arrive while the authority
  // is being resolved. Before the wait it reports `computer_stopped`, after it
  // `computer_scope_changed`. Callers repeat this after their own waits, since an earlier answer
  // says nothing about the present.
  const check = async (): Promise<ComputerAuthority> => {
    if (stale()) throw codeError("computer_stopped");
    const authority = await options.resolveSessionAuthority(claim);
    if (
      stale() ||
      authority.scope_token !== claim.scope_token ||
      (session.recoveryScope !== null && session.recoveryScope !== claim.scope_token)
    )
      throw codeError("computer_scope_changed");
    return authority;
  };
  const persist = (
    status: ComputerJournalEntry["status"],
    diagnostic?: ComputerJournalEntry["diagnostic"],
  ) => {
    // Replaces the whole row but carries over its fingerprint and quiescence. The variable is
    // assigned before the write, so if the first write throws, `failed` still sees a row and tries
    // to record the failure.
    row = {
      id,
      session_id: claim.session_id,
      scope_token: claim.scope_token,
      route,
      quiescent: row?.quiescent ?? false,
      fingerprint: row?.fingerprint ?? claimFingerprint(claim),
      status,
      ...(diagnostic === undefined ? {} : { diagnostic }),
    };
    ctx.journal.put(row);
  };
  const bound = async (content: unknown) =>
    boundedContent(presentableContent(content ?? []), options.decoder);

  try {
    // Step 2.
    let authority = await check();
    identity = driverIdentity(claim, authority);
    const bindingKey = catalogKey(route, claim.scope_token);
    const earlier = session.catalogBindings.get(bindingKey);
    // A route and scope token already tied to one identity may not continue under another, so this
    // is refused before any driver is touched.
    if (earlier !== undefined && earlier.identity !== identity) throw codeError("computer_scope_changed");
    // Step 3.
    if (entry.desktop && ctx.desktopOwner !== null && ctx.desktopOwner !== session.id)
      throw Object.assign(codeError("computer_desktop_busy"), { notDispatched: true });
    // Step 4.
    phase = "activity_admission";
    if (options.beginExecution !== undefined) {
      const handle = await options.beginExecution(claim);
      // Validated before it is stored, because the `finally` block calls `finish` on whatever
      // `activity` holds.
      if (!isObject(handle) || typeof handle.finish !== "function")
        throw codeError("computer_activity_invalid");
      activity = handle;
      authority = await check();
    }
    // Step 5.
    persist("dispatched");
    // Step 6.
    const retained = session.drivers.get(route);
    // A driver started under another identity must be proven closed before its folder is removed
    // and a successor starts. Without that proof two drivers could run side by side, so the
    // request fails with a code that stops the session.
    if (retained !== undefined && retained.identity !== identity) {
      const proof = await closeDriver(retained.driver);
      if (!proof) throw codeError("computer_quiescence_unknown");
      ctx.removeOwned(retained.cwd);
      session.drivers.delete(route);
      session.observation = null;
    }
    // Step 7.
    let current = session.drivers.get(route);
    if (current === undefined) {
      // Claimed before the first await of the start-up, so a request of another session running
      // meanwhile already finds the desktop taken.
      if (entry.desktop) ctx.desktopOwner = session.id;
      const cwd = fs.mkdtempSync(path.join(ctx.tmpdir, "vantrell-computer-owned-"));
      // Calling the factory inside `then` turns a synchronous throw into a rejection, so both
      // kinds of failure take the same path.
      const starting = Promise.resolve().then(() => options.driverFactory(authority.descriptor, { cwd }));
      // Prevents an unhandled rejection while nobody awaits the promise. The error is not lost:
      // awaiting `starting` below still throws it.
      starting.catch(() => undefined);
      current = { identity, driver: starting, cwd };
      // Registered before it is ready, so that cleanup after a failed start can find both the
      // promise and its folder.
      session.drivers.set(route, current);
      phase = "driver_initialize";
      await (await starting).ready();
    }
    driver = await current.driver;
    // Step 8.
    phase = "authority_revalidate";
    // Starting a driver takes time. If anything in the identity changed meanwhile, the driver runs
    // under outdated terms and must not be used.
    authority = await check();
    if (driverIdentity(claim, authority) !== identity) throw codeError("computer_scope_changed");
    // Step 9.
    phase = "catalog_validate";
    // Built from the live driver, then compared with the catalog bound earlier for this route and
    // scope. A different tool list or installation digest ends the session instead of being
    // accepted silently.
    catalog = operationCatalog(driver, claim, authority, launcher);
    const binding = session.catalogBindings.get(bindingKey);
    if (
      binding !== undefined &&
      (binding.digest !== catalog.digest || binding.installation_digest !== catalog.installation_digest)
    )
      throw codeError("computer_scope_changed");
    // Identifies one catalog under one scope and identity. It decides below whether the full tool
    // list is sent or only a summary.
    const announcementKey = sha256(
      canonicalJSON({ scope: claim.scope_token, identity, digest: catalog.digest }),
    );

    // Step 10: actions only.
    const tool = claim.tool ?? "";
    const args = claim.arguments ?? {};
    let launchRecord: ResolvedLaunchableApp | null = null;
    let observation: ComputerObservation | null = null;
    if (isAction) {
      // `launch_app` is carried out by the launcher, not the driver, so it bypasses the tool
      // allowlist and the driver's tool list and gets its own checks.
      const isLaunch = tool === LAUNCH_APP.name && launcher !== null && route === "open-computer-use";
      if (!isLaunch && !brokerAllowed(route, tool)) throw codeError("computer_tool_unavailable");
      observation = session.observation;
      const now = ctx.now();
      // The token is null until the observation is bound, so an action sent before that is
      // refused. The age test is strict: an observation exactly `OBSERVATION_TTL_MS` old still
      // counts.
      if (
        observation === null ||
        observation.token === null ||
        observation.token !== claim.observation_token ||
        observation.request_id !== claim.observation_request_id ||
        observation.scope !== claim.scope_token ||
        observation.route !== route ||
        now - observation.at > OBSERVATION_TTL_MS
      )
        throw codeError("computer_observation_required");
      if (isLaunch) {
        if (!validateArguments(args, LAUNCH_APP.inputSchema) || !SELECTOR.test(String(args.app)))
          throw codeError("computer_driver_arguments_invalid");
        // Only a listing observation, whose app is empty, can supply the row. An observation of a
        // single app admits no launch.
        const installed: InstalledAppRow | undefined =
          observation.app === ""
            ? observation.installedApps?.find((item) => item.selector === args.app)
            : undefined;
        if (installed === undefined) throw codeError("computer_observation_required");
        launchRecord = await (launcher as NonNullable<typeof launcher>).resolveIdentity(installed);
        // Resolving the identity was a wait, so the authority is proven again before its result is
        // used.
        authority = await check();
      } else if (route === "open-computer-use") {
        // A listing has an empty app and so admits no action but a launch. Otherwise the action
        // must name exactly the app that was observed.
        if (observation.app === "" || args.app !== observation.app)
          throw codeError("computer_observation_required");
        if (!openArguments(tool, args)) throw codeError("computer_driver_arguments_invalid");
      }
      if (!isLaunch) {
        // Looks up the running driver's own tool, so the arguments are tested against the schema
        // it actually reported.
        const listed = driver.tools().find((item) => item.name === tool);
        if (listed === undefined) throw codeError("computer_tool_unavailable");
        if (!validateArguments(args, listed.inputSchema))
          throw codeError("computer_driver_arguments_invalid");
        if (!navigationAllowed(tool, args, options.coreOrigins?.() ?? []))
          throw codeError("computer_address_refused");
      }
      if (entry.desktop) {
        // Kept by reference. If a stop or a newer observation replaces it while the user decides,
        // the comparison in `validate` notices.
        const seen = observation;
        try {
          if (options.appPermissions === undefined) throw codeError("computer_app_permission_denied");
          const approval = options.appPermissions;
          // For a launch the user approves the resolved app, for other actions the app recorded
          // with the observation. The claim itself does not supply this identity.
          const app = launchRecord?.app ?? seen.appIdentity;
          phase = "app_approval";
          // Also handed to the approval controller, which can repeat it while the prompt is open.
          const validate = async () => {
            authority = await check();
            if (session.observation !== seen || ctx.now() - seen.at > OBSERVATION_TTL_MS)
              throw codeError("computer_observation_required");
          };
          await validate();
          const value = await approval.authorize({
            claim,
            app,
            expiresAt: seen.at + OBSERVATION_TTL_MS,
            validate,
          });
          // The prompt may have been open for long, so scope, observation and age are tested again
          // before the lease is accepted.
          await validate();
          approval.check(value, app, claim);
          lease = { value, app };
        } catch (error) {
          // Drops the observation after a refusal, but leaves a newer one that took its place
          // meanwhile.
          if (session.observation === seen) session.observation = null;
          throw error;
        }
      }
      // One observation admits at most one action.
      session.observation = null;
    }

    // Step 11.
    persist("dispatched");
    // Set only after the row is on disk. If that write fails, the flag is still false and the
    // request ends as failed, not unknown.
    dispatched = true;
    session.lastScope = claim.scope_token;

    // Step 12.
    phase = isAction ? "action" : "observe_snapshot";
    let result: Record<string, unknown>;
    const listApps = !isAction && route === "open-computer-use" && (claim.app ?? "") === "";
    if (isAction && tool === LAUNCH_APP.name && launchRecord !== null && launcher !== null) {
      const seen = observation as ComputerObservation;
      const expiresAt = seen.at + OBSERVATION_TTL_MS;
      // The launcher receives two validators. The first can wait for a fresh authority; the second
      // is synchronous, so no other work can slip in between its checks and the code that follows
      // it.
      await launcher
        .launch(
          launchRecord,
          async () => {
            authority = await check();
            approval(lease, claim);
          },
          () => {
            if (stale()) throw codeError("computer_stopped");
            if (ctx.now() > expiresAt) throw codeError("computer_observation_required");
            approval(lease, claim);
          },
          { sessionId: session.id, expiresAt },
        )
        .catch((error: unknown) => {
          throw launchMarked(error);
        });
      // A fixed text replaces whatever the launcher returned. It claims dispatch only, since
      // nothing here has shown that the app is running.
      result = { content: [{ type: "text", text: "Launch dispatched. Observe the running app to verify." }] };
    } else if (isAction) {
      result = await driver.call(tool, args);
    } else if (route === "open-computer-use") {
      result = listApps
        ? await driver.call("list_apps", {})
        : await driver.call("get_app_state", { app: claim.app, ...STATE_BOUNDS });
    } else {
      const observe = OBSERVATIONS[route];
      // The arguments are copied so that a driver changing them cannot alter the shared table.
      result = await driver.call(observe.tool, { ...observe.args });
    }
    const isError = result.isError === true;

    // Step 13.
    phase = "result_validate";
    // Applied again whenever blocks are joined later, so the limits hold for the combined content
    // and not just for each part.
    let content = await bound(result.content);

    // Step 14.
    let observedApp = "";
    let appIdentity: ComputerAppIdentity | null = null;
    let installedApps: InstalledAppRow[] | null = null;
    if (!isAction && !isError) {
      authority = await check();
      phase = "observe_image";
      if (listApps && launcher !== null) {
        // Rows are kept whole in the observation for a later launch, while the content shows only
        // selector and name.
        installedApps = await launcher.readCatalog();
        authority = await check();
        const inventory = {
          installed_apps: installedApps.map((item) => ({ app: item.selector, name: item.name })),
        };
        content = await bound([...content, { type: "text", text: JSON.stringify(inventory) }]);
      } else if (route === "open-computer-use" && !listApps) {
        if (!hasImage(content)) throw codeError("computer_observation_failed");
        // Target and identity must be read before the owner lines are stripped, because they are
        // found nowhere else in the content.
        observedApp = nativeTarget(content);
        appIdentity = observationIdentity(content, observedApp);
        content = stripOwnerHeaders(content);
      } else if (route !== "open-computer-use") {
        const shot = SCREENSHOTS[route];
        const started = driver;
        // Yields null for an error result or one without an image, which allows the second
        // attempt. A thrown error is not retried, and a lost authority ends the request at once.
        const capture = async () => {
          const screenshot = await started.call(shot.tool, { ...shot.args });
          authority = await check();
          const image = await bound(screenshot.content);
          return screenshot.isError === true || !hasImage(image) ? null : image;
        };
        // A browser that has only just started may have no frame to capture yet: one more try.
        const image = (await capture()) ?? (await capture());
        if (image === null) throw codeError("computer_observation_failed");
        content = await bound([...content, ...image]);
      }
    }
    // Step 15.
    phase = "result_authority_revalidate";
    // Last proof before the result is released. If it fails here, even an observation ends as
    // unknown, because the driver has already been called.
    authority = await check();
    // Step 16.
    if (route === "open-computer-use") {
      const mentionsHeader = content.some(
        (block) => isObject(block) && typeof block.text === "string" && block.text.includes("Vantrell-App-"),
      );
      // A successful action must state where it landed. An error result without owner lines skips
      // this and is handled as a failed action below; one that mentions them has to be consistent.
      // A launch has no driver result to compare.
      if (isAction && tool !== LAUNCH_APP.name && (!isError || mentionsHeader)) {
        const target = nativeTarget(content);
        const app = observationIdentity(content, target);
        const expected = lease?.app ?? null;
        // Target and app must both match. If the action named one target and the result names
        // another, the error arises after dispatch, so the outcome is unknown.
        if (target !== args.app || expected === null || app.id !== expected.id)
          throw codeError("computer_app_identity_invalid");
      }
      content = stripOwnerHeaders(content);
    }
    // Step 17.
    if (lease !== null) {
      // The lease may have been withdrawn during the action. What passes is kept under the row's
      // id so that the acknowledgment can check the same lease again.
      approval(lease, claim);
      ctx.ackPermissions.set(id, { lease: lease.value, app: lease.app });
    }
    // Step 18.
    if (isAction && isError)
      throw Object.assign(codeError("computer_driver_action_failed"), { outcomeUnknown: true });
    // Step 19.
    const status = !isAction && isError ? "failed" : "completed";
    // Recorded before the result is returned, so if this write fails the caller does not receive a
    // completed result.
    persist(status);
    // Step 20.
    if (!isAction && !isError) {
      // Stored without a token; it admits no action until it is bound. Its age counts from here,
      // after the screenshot and the final checks, not from the start of the request.
      session.observation = {
        request_id: claim.request_id,
        token: null,
        route,
        scope: claim.scope_token,
        app: observedApp,
        appIdentity,
        installedApps,
        at: ctx.now(),
        catalog,
        identity,
        announcementKey,
        epoch,
      };
      // A catalog already announced under this key is sent without its tools, which saves
      // repeating the full list.
      const { tools: _tools, ...summary } = catalog;
      return {
        status: "completed",
        content,
        isError: false,
        operation_catalog: session.announced.has(announcementKey) ? summary : catalog,
        ...(route === "open-computer-use" ? { app: observedApp } : {}),
      };
    }
    // Step 21.
    return { status, content, isError };
  } catch (failure) {
    // The `await` matters: without it `finally` would run while cleanup is still under way and
    // could report quiescence too early.
    return await failed(failure);
  } finally {
    activity?.finish({ quiescent: !session.cleanupUnknown });
  }

  function approval(held: { value: unknown; app: ComputerAppIdentity | null } | null, of: ComputerClaim) {
    if (held === null || options.appPermissions === undefined)
      throw codeError("computer_app_permission_denied");
    options.appPermissions.check(held.value, held.app, of);
  }

  async function failed(failure: unknown): Promise<ComputerExecutionResult> {
    const code = errorCode(failure, "computer_request_failed");
    // Rethrown before the journal or the session is touched, so the caller gets a rejection and an
    // existing row keeps its last status.
    if (code === "computer_artifacts_invalid") throw failure;
    const mark = marks(failure);
    // Decides between failed and unknown. A click that times out is unknown, a snapshot that times
    // out is failed, and a click whose arguments the driver client rejects is failed because
    // nothing was sent. A stop or scope change after dispatch is unknown for observations as well.
    let uncertain =
      dispatched &&
      mark.notDispatched !== true &&
      (mark.outcomeUnknown === true ||
        (isAction && !UNSENT.has(code)) ||
        code === "computer_stopped" ||
        code === "computer_scope_changed");
    // Failure path, step 2.
    if (isAction && claim.tool === LAUNCH_APP.name && launcher !== null) {
      try {
        await launcher.cancelSession(session.id);
      } catch {
        // If the launcher cannot confirm its cancellation, a launch may still be pending. The
        // outcome then counts as unknown even if dispatch was not reached.
        session.cleanupUnknown = true;
        uncertain = true;
      }
    }
    const diagnostic = { phase, category: CATEGORIES.has(code) ? code : "computer_request_failed" };
    // Step 3: a journal that cannot record the failure rejects the request.
    if (row !== null) persist(uncertain ? "unknown" : "failed", diagnostic);
    // Step 4: a driver that failed to start and was proven gone is forgotten.
    const retained = session.drivers.get(route);
    if (!dispatched && mark.quiescent === true && retained !== undefined) {
      // Only a rejected creation counts as gone. A driver that was created but failed later stays
      // registered for the regular shutdown.
      const gone = await retained.driver.then(
        () => false,
        () => true,
      );
      if (gone) {
        ctx.removeOwned(retained.cwd);
        session.drivers.delete(route);
        // The proof also covers earlier requests of this session on the route, so their rows are
        // marked quiescent too.
        for (const item of ctx.journal.rows())
          if (item.session_id === session.id && item.route === route && !item.quiescent)
            ctx.journal.put({ ...item, quiescent: true });
        ctx.releaseDesktop(session);
      }
    }
    // Steps 5 and 6.
    const revoking = REVOKING.has(code) || mark.shutdownFailed === true;
    if (uncertain || revoking) {
      session.stopped = true;
      // Raising the epoch makes other runs of this session stale, including those waiting for an
      // authority or an approval.
      session.epoch += 1;
      session.observation = null;
      // Awaited before the result is built, because its `quiescent` field depends on which drivers
      // are left.
      await ctx.settleDrivers(session);
    }
    // Step 7.
    let operationError: ComputerExecutionResult["operation_error"];
    // Helps the caller correct its arguments. It is withheld once the session has stopped or when
    // no catalog had been built.
    if (
      !uncertain &&
      code === "computer_driver_arguments_invalid" &&
      isAction &&
      catalog !== null &&
      !session.stopped
    )
      operationError = await disclosedSchema(catalog);
    // `quiescent` is about drivers, not about the request: an ordinary refusal with the driver
    // still running reports false.
    return {
      status: uncertain ? "unknown" : "failed",
      diagnostic,
      quiescent: session.drivers.size === 0 && !session.cleanupUnknown,
      content: [{ type: "text", text: uncertain ? UNKNOWN_TEXT : FAILED_TEXT }],
      error: uncertain ? "computer_outcome_unknown" : code,
      ...(operationError === undefined ? {} : { operation_error: operationError }),
    };
  }

  /** The tool's schema, only when the authority and the catalog are unchanged: a changed one discloses nothing. */
  async function disclosedSchema(
    built: ComputerOperationCatalog,
  ): Promise<ComputerExecutionResult["operation_error"]> {
    try {
      const tool = built.tools.find((item) => item.name === claim.tool);
      if (tool === undefined || driver === null) return undefined;
      // Cleanup steps above may have waited, so authority and catalog are compared afresh. An
      // error here is swallowed, since the original failure must still reach the caller.
      const authority = await check();
      if (driverIdentity(claim, authority) !== identity) return undefined;
      const again = operationCatalog(driver, claim, authority, launcher);
      if (again.digest !== built.digest || again.installation_digest !== built.installation_digest)
        return undefined;
      return { code: "computer_driver_arguments_invalid", tool: tool.name, inputSchema: tool.inputSchema };
    } catch {
      return undefined;
    }
  }
}

/** Waits for a driver's creation and closes it; true only with a quiescence proof. */
export async function closeDriver(driver: Promise<ComputerDriver>): Promise<boolean> {
  let created: ComputerDriver;
  try {
    created = await driver;
  } catch (error) {
    // A failed start may leave a process behind, so it counts as closed only if the error carries
    // the proof.
    return marks(error).quiescent === true;
  }
  try {
    // Compared strictly with true; a missing or merely truthy value is no proof.
    return (await created.close()).quiescent === true;
  } catch (error) {
    return marks(error).quiescent === true;
  }
}
