import { createEmitter } from "../common/emitter";
import type { SchemeRequest, SchemeResponse } from "../types";
import { chromiumPid, type ShellPage, type ShellPageEvents } from "../window/shell-page";
import { type CdpSession, createCdpConnection, enableRuntime } from "./cdp";
import type { ChromiumProcess } from "./chromium-process";
import { APP_ORIGIN, appFileAnswer, isAppAddress, resolveAppFile } from "./serve";

// The main Chromium, driven over its pipe by the shell's own DevTools client: its windows' pages,
// what they may load, and the windows a page asks for. The main page has no network: its own
// origin is served from the built files (a development run may name one page server instead), the
// app's schemes from their handlers, and every other request, a navigation away included, is
// cancelled (an aborted navigation leaves the page where it is). Every target is attached before it
// runs, its frames in other processes too, so nothing of it loads unseen.

/** A window a page opened, held before it ran anything; it is never let live. */
export interface NewWindowTarget {
  /** The DevTools target id of the page that asked. */
  openerId: string;
  /** The frame that asked, when Chromium names it. */
  openerFrameId: string | null;
  /**
   * True when the new window shares its opener's renderer: that renderer then waits until the
   * new window is let start, so it may be closed only once the opener runs again. Otherwise it
   * waits at its first navigation and can be closed at once.
   */
  sharesOpener: boolean;
  close(): void;
}

export interface FrameNavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** The frame is a child of the top frame. */
  fromMainFrame: boolean;
}

export interface PersistentSettings {
  /** Folder of the built pages served on the app origin. */
  appRoot: string;
  devOrigin?: string;
  /** Answers requests for the app's own schemes (their stand-in addresses); null for any other. */
  serveScheme?: (request: SchemeRequest) => SchemeResponse | null;
  /** Whether a navigation of a frame of `page` may go ahead. */
  allowsNavigation?: (page: ShellPage, navigation: FrameNavigationRequest) => boolean;
  /** Told of every new window a page asked for; it must close it. */
  onNewWindow?: (target: NewWindowTarget) => void;
  /** Opens the first window of a Chromium started with none, once its targets are attached as they are created. */
  openFirstWindow?: () => Promise<void>;
  /**
   * Whether the first window's start page must have drawn before the page loads another. A window
   * opened on a running Chromium reaches the screen after its page starts: a load before the start
   * page drew would leave it empty (Chromium's own grey) until the next page draws.
   */
  startPageDrawn?: boolean;
  /** How long a start page that neither loads nor draws holds the page's first load; 2 s by default. */
  startPageWaitMs?: number;
}

export interface PersistentBrowser {
  /** The page Chromium opened its app window with, the first time it is asked for; else null. */
  takeFirstPage(): ShellPage | null;
  newPage(): Promise<ShellPage>;
  /** Asks Chromium to close and resolves once its process has ended. */
  close(): Promise<void>;
  /** Told once when the pipe is gone, asked for or not. */
  onClose(listener: () => void): void;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
}

interface AttachedTarget {
  sessionId: string;
  targetInfo: {
    targetId: string;
    type: string;
    url: string;
    openerId?: string;
    openerFrameId?: string;
    canAccessOpener: boolean;
  };
  waitingForDebugger: boolean;
}

interface FrameTreeNode {
  frame: { id: string; parentId?: string; url: string };
  childFrames?: FrameTreeNode[];
}

// How long a load waits at most for the page Chromium opened with to load first.
const START_PAGE_WAIT_MS = 2_000;
// Resolves true once the document other than the blank first one has loaded and drawn a frame.
const START_PAGE_DRAWN = `location.href !== "about:blank" && new Promise((drawn) => {
  const frames = () => requestAnimationFrame(() => requestAnimationFrame(() => drawn(true)));
  if (document.readyState === "complete") frames();
  else addEventListener("load", frames, { once: true });
})`;

/** False for an address of the app's origin that is not one of its HTML documents. */
async function appPageOrElsewhere(address: string, appRoot: string): Promise<boolean> {
  if (!isAppAddress(address)) return true;
  const served = await resolveAppFile(appRoot, address);
  return served.status === 200 && served.contentType.startsWith("text/html");
}

/** A console message's text: its arguments as Chromium previews them, space-separated. */
function consoleText(
  args: readonly { type: string; value?: unknown; unserializableValue?: string; description?: string }[],
) {
  return args
    .map((arg) => {
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if (arg.value !== undefined)
        return typeof arg.value === "string" ? arg.value : JSON.stringify(arg.value);
      return arg.description ?? arg.type;
    })
    .join(" ");
}

export async function attachPersistent(
  chromium: ChromiumProcess,
  settings: PersistentSettings,
): Promise<PersistentBrowser> {
  const connection = createCdpConnection(chromium.transport);
  const startPageWaitMs = settings.startPageWaitMs ?? START_PAGE_WAIT_MS;
  const browser = connection.browser;
  // The shell's pages by session, and those set up by target id (a page created on request is
  // often set up before its creation is answered).
  const pages = new Map<string, ReturnType<typeof createPage>>();
  const setUpPages = new Map<string, ShellPage>();
  const waiters = new Map<string, (page: ShellPage) => void>();
  let firstPage: ShellPage | null = null;
  let firstTaken = false;
  let firstSeen!: () => void;
  const firstSetUp = new Promise<void>((resolve) => {
    firstSeen = resolve;
  });

  function createPage(session: CdpSession, targetId: string, startUrl: string, drawnFirst: boolean) {
    const events = createEmitter<ShellPageEvents>();
    // Every frame of the page by id, with its parent (null for the top frame), whichever session
    // (the page's or a frame's own process) told of it.
    const parents = new Map<string, string | null>([[targetId, null]]);
    let url = startUrl;
    let closed = false;
    // The status each frame's last document was answered with, for a load's outcome.
    const documentStatus = new Map<string, number>();
    // The main frame's current document and the documents whose load event has fired.
    let currentLoader: string | null = null;
    const loaded = new Set<string>();
    const loadWaiters = new Set<() => void>();

    const seed = (node: FrameTreeNode, parentId: string | null) => {
      parents.set(node.frame.id, parentId);
      for (const child of node.childFrames ?? []) seed(child, node.frame.id);
    };

    const answer = async (target: CdpSession, paused: PausedRequest) => {
      const { requestId, request, frameId, resourceType } = paused;
      const isNavigation = resourceType === "Document";
      const isMainFrame = frameId === targetId;
      const abort = () => target.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      if (isNavigation) {
        const parent = isMainFrame ? null : (parents.get(frameId) ?? undefined);
        const navigation = { url: request.url, isMainFrame, fromMainFrame: parent === targetId };
        if (settings.allowsNavigation && !settings.allowsNavigation(page, navigation)) return abort();
        // An address of the app's origin that is no page of the app is refused like a foreign
        // one, so the window is never stranded on a "Not found" document.
        if (!(await appPageOrElsewhere(request.url, settings.appRoot))) return abort();
      }
      const fulfil = (status: number, headers: Record<string, string>, body: Buffer) =>
        target.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: status,
          responseHeaders: Object.entries({ ...headers, "content-length": String(body.length) }).map(
            ([name, value]) => ({ name, value }),
          ),
          body: body.toString("base64"),
        });
      const scheme = settings.serveScheme?.({ method: request.method, url: request.url });
      if (scheme) return fulfil(scheme.status, { ...scheme.headers }, Buffer.from(scheme.body));
      const origin = new URL(request.url).origin;
      if (origin === APP_ORIGIN) {
        const { status, contentType, body } = await appFileAnswer(settings.appRoot, request.url);
        return fulfil(status, { "content-type": contentType }, body);
      }
      if (settings.devOrigin !== undefined && origin === settings.devOrigin)
        return target.send("Fetch.continueRequest", { requestId });
      return abort();
    };

    /** Follows the documents a session of the page loads: the status each is answered with, and each that fails. */
    const listenDocuments = (target: CdpSession) => {
      const loading = new Map<string, { url: string; frameId: string }>();
      target.on("Network.requestWillBeSent", ({ requestId, request, type, frameId }) => {
        if (type === "Document" && frameId) loading.set(requestId, { url: request.url, frameId });
      });
      target.on("Network.responseReceived", ({ requestId, response }) => {
        const document = loading.get(requestId);
        if (document) documentStatus.set(document.frameId, response.status);
      });
      target.on("Network.loadingFinished", ({ requestId }) => loading.delete(requestId));
      target.on("Network.loadingFailed", ({ requestId, errorText }) => {
        const document = loading.get(requestId);
        loading.delete(requestId);
        if (document)
          events.emit("navigation-failed", {
            url: document.url,
            errorText,
            isMainFrame: document.frameId === targetId,
          });
      });
    };

    /** Tells the console messages of a session of the page (its own, or a frame's in another process). */
    const listenConsole = (target: CdpSession) => {
      target.on("Runtime.consoleAPICalled", ({ type, args, stackTrace }) => {
        const top = stackTrace?.callFrames[0];
        events.emit("console", {
          type,
          text: consoleText(args),
          location: {
            url: top?.url ?? "",
            lineNumber: top?.lineNumber ?? 0,
            columnNumber: top?.columnNumber ?? 0,
          },
        });
        // The message's objects are held for a console that is not there.
        for (const arg of args)
          if (arg.objectId) target.send("Runtime.releaseObject", { objectId: arg.objectId }).catch(() => {});
      });
      target.on("Log.entryAdded", ({ entry }) => {
        if (entry.source === "worker") return;
        events.emit("console", {
          type: entry.level,
          text: entry.text,
          location: { url: entry.url ?? "", lineNumber: entry.lineNumber ?? 0, columnNumber: 0 },
        });
      });
    };

    /** Follows a session of the page (its own, or a frame's or worker's in another process). */
    const follow = (target: CdpSession, waiting: boolean, kind: string): Promise<unknown> => {
      target.on("Fetch.requestPaused", (paused) => {
        // A request left unanswered by a failure is cancelled; one of a page that closed is gone.
        answer(target, paused as PausedRequest).catch(() =>
          target
            .send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" })
            .catch(() => {}),
        );
      });
      target.on("Target.attachedToTarget", (attached) => {
        const child = connection.session(attached.sessionId);
        if (child) void follow(child, attached.waitingForDebugger, attached.targetInfo.type);
      });
      // A page or frame whose requests cannot be seen is not let run.
      let required: Promise<unknown> | null = null;
      const steps: Promise<unknown>[] = [
        target.send("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
      ];
      // A worker's requests are its frame's, and seen there.
      if (kind !== "worker") {
        listenDocuments(target);
        const intercepted = target.send("Fetch.enable", {
          patterns: [{ urlPattern: "*", requestStage: "Request" }],
        });
        if (kind === "page" || kind === "iframe") required = intercepted;
        steps.push(intercepted, target.send("Network.enable"));
        target.on("Page.frameAttached", ({ frameId, parentFrameId }) => parents.set(frameId, parentFrameId));
        target.on("Page.frameNavigated", ({ frame }) => {
          if (frame.parentId !== undefined) parents.set(frame.id, frame.parentId);
        });
        target.on("Page.frameDetached", ({ frameId, reason }) => {
          // A frame that moved into another process is still there.
          if (reason !== "swap") parents.delete(frameId);
        });
        if (kind === "iframe") {
          listenConsole(target);
          steps.push(...enableRuntime(target), target.send("Log.enable"));
        }
        steps.push(
          target.send("Page.enable"),
          target
            .send("Page.getFrameTree")
            .then(({ frameTree }) => seed(frameTree, parents.get(frameTree.frame.id) ?? null)),
        );
      }
      // A target that waits to start starts once it is seen to: nothing of it runs unintercepted. A
      // step a kind of target does not have (a worklet has no requests of its own) is left out.
      const all = Promise.allSettled(steps);
      if (!waiting) return all;
      return all.then(async () => {
        if (
          required &&
          !(await required.then(
            () => true,
            () => false,
          ))
        )
          return;
        await target.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      });
    };

    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      url = frame.url + (frame.urlFragment ?? "");
      currentLoader = frame.loaderId;
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url: address }) => {
      if (frameId === targetId) url = address;
    });
    // Whether the document the page started with has loaded: a load sent before then would take its
    // place in the history instead of following it, as a load during a document's own does.
    let startLoaded = false;
    const woken = () => {
      for (const wake of [...loadWaiters]) wake();
    };
    const startPageLoaded = () => {
      startLoaded = true;
      woken();
    };
    session.on("Page.loadEventFired", () => {
      // Not the blank document a page has before its first address commits.
      if (!drawnFirst && url !== "" && url !== "about:blank") startLoaded = true;
      if (currentLoader !== null) loaded.add(currentLoader);
      woken();
    });
    const nextLoad = () =>
      new Promise<void>((resolve) => {
        const wake = () => {
          loadWaiters.delete(wake);
          resolve();
        };
        loadWaiters.add(wake);
      });
    session.on("Inspector.targetCrashed", () => events.emit("crash"));
    // A dialog no one answers would hold the page: as the driver did, all are dismissed, and a
    // page that asks before it unloads is let go.
    session.on("Page.javascriptDialogOpening", ({ type }) => {
      session.send("Page.handleJavaScriptDialog", { accept: type === "beforeunload" }).catch(() => {});
    });
    listenConsole(session);
    const gone = () => {
      if (closed) return;
      closed = true;
      woken();
      events.emit("close");
      events.clear();
    };

    const page: ShellPage = {
      session,
      url: () => url,
      async goto(address) {
        while (!startLoaded && !closed) await nextLoad();
        const { loaderId, errorText } = await session.send("Page.navigate", { url: address });
        if (errorText) throw new Error(`${errorText} at ${address}`);
        if (!loaderId) return null;
        while (!loaded.has(loaderId)) {
          if (closed) throw new Error("page_closed");
          await nextLoad();
        }
        const status = documentStatus.get(targetId);
        return { ok: status === undefined || (status >= 200 && status < 300) };
      },
      async evaluate(expression) {
        const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
          expression,
          returnByValue: true,
          awaitPromise: true,
          userGesture: true,
        });
        if (exceptionDetails)
          throw new Error(
            exceptionDetails.exception?.description ?? exceptionDetails.text ?? "evaluation_failed",
          );
        return result.value;
      },
      bringToFront: async () => {
        await session.send("Page.bringToFront");
      },
      async close() {
        if (closed) return;
        const ended = new Promise<void>((resolve) => events.on("close", resolve));
        // A target Chromium no longer has is closed already.
        await browser.send("Target.closeTarget", { targetId }).catch(gone);
        await ended;
      },
      browserPid: () => chromiumPid(browser),
      on: (event, listener) => events.on(event, listener),
    };

    // A page created on request starts on a blank document it leaves behind at its first load; the
    // one Chromium opened with may or may not have loaded its own yet.
    const startedLoading = async (waiting: boolean) => {
      if (drawnFirst) {
        setTimeout(startPageLoaded, startPageWaitMs).unref();
        // Two animation frames after its load: the first of them has drawn it.
        while (!startLoaded && !closed) {
          const drawn = await session
            .send("Runtime.evaluate", { expression: START_PAGE_DRAWN, awaitPromise: true })
            .then(({ result }) => result.value === true)
            .catch(() => false);
          if (drawn) break;
          await nextLoad();
        }
        startPageLoaded();
        return;
      }
      if (!waiting) {
        const { result } = await session.send("Runtime.evaluate", {
          expression: 'location.href !== "about:blank" && document.readyState === "complete"',
        });
        // A start page that never loads holds no load for long.
        if (result.value !== true) {
          setTimeout(startPageLoaded, startPageWaitMs).unref();
          return;
        }
      }
      startPageLoaded();
    };
    const setUp = (waiting: boolean) =>
      Promise.all([
        follow(session, waiting, "page"),
        startedLoading(waiting),
        session.send("Inspector.enable"),
        session.send("Log.enable"),
        // The page acts as focused whether or not its window has the focus, as it did when the
        // driver attached.
        session.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      ]);
    return { page, setUp, gone };
  }

  browser.on("Target.attachedToTarget", (attached: AttachedTarget) => {
    const { sessionId, targetInfo, waitingForDebugger } = attached;
    const session = connection.session(sessionId);
    if (!session) return;
    if (targetInfo.type !== "page") {
      // Nothing else of the browser's (its service workers) is the shell's concern.
      session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      session.detach().catch(() => {});
      return;
    }
    if (targetInfo.openerId) {
      settings.onNewWindow?.({
        openerId: targetInfo.openerId,
        openerFrameId: targetInfo.openerFrameId ?? null,
        sharesOpener: targetInfo.canAccessOpener,
        close: () => {
          browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
        },
      });
      return;
    }
    const created = createPage(
      session,
      targetInfo.targetId,
      targetInfo.url,
      firstPage === null && settings.startPageDrawn === true,
    );
    pages.set(sessionId, created);
    const setUp = created.setUp(waitingForDebugger);
    // The first page is the app window Chromium opened with. It is handed out as soon as its set-up
    // is sent: what its window sends next on its session is taken after it.
    if (firstPage === null) {
      firstPage = created.page;
      firstSeen();
    }
    // A page whose set-up failed (closed at once) is still handed out: its window then fails.
    setUp
      .catch(() => {})
      .then(() => {
        setUpPages.set(targetInfo.targetId, created.page);
        created.page.on("close", () => setUpPages.delete(targetInfo.targetId));
        const waiter = waiters.get(targetInfo.targetId);
        waiters.delete(targetInfo.targetId);
        waiter?.(created.page);
      })
      .catch(() => {});
  });
  browser.on("Target.detachedFromTarget", ({ sessionId }) => {
    const page = pages.get(sessionId);
    pages.delete(sessionId);
    page?.gone();
  });
  connection.onClose(() => {
    for (const page of pages.values()) page.gone();
    pages.clear();
  });

  const closedConnection = new Promise<never>((_, reject) =>
    connection.onClose(() => reject(new Error("chromium_closed"))),
  );
  closedConnection.catch(() => {});
  await Promise.race([
    browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    closedConnection,
  ]);
  if (settings.openFirstWindow) await Promise.race([settings.openFirstWindow(), closedConnection]);
  await Promise.race([firstSetUp, closedConnection]);

  return {
    takeFirstPage() {
      if (firstTaken) return null;
      firstTaken = true;
      return firstPage;
    },
    async newPage() {
      const { targetId } = await browser.send("Target.createTarget", { url: "about:blank" });
      const created = new Promise<ShellPage>((resolve) => {
        const known = setUpPages.get(targetId);
        if (known) resolve(known);
        else waiters.set(targetId, resolve);
      });
      return await Promise.race([created, closedConnection]);
    },
    close: async () => {
      chromium.transport.close();
      await chromium.exited;
    },
    onClose: (listener) => connection.onClose(listener),
  };
}
