// The bridge fuzz shared by the bad-input test and the memory benchmark: a table of bad values,
// every request method called with each of them from the app's own page, and the boxes those
// calls open dismissed as a person would.
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { type BridgeObject, REQUEST_METHOD_NAMES, REQUEST_METHODS } from "../../contract/bridge-methods";
import type { RunningApp } from "./harness";
import { scaled } from "./machine";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

/** Bad values, each made in the page (some cannot cross from the test as they are). Their order
 * gives each app of the fuzz test one of the costly ones (large text, keys, list, nesting). */
export const BAD_INPUTS: Record<string, string> = {
  undefined: "undefined",
  null: "null",
  true: "true",
  "minus one": "-1",
  "not a number": "Number.NaN",
  huge: "1e308",
  "empty text": '""',
  "a NUL": '"\\u0000"',
  "a lone surrogate": '"\\ud800"',
  constructor: '"constructor"',
  __proto__: '"__proto__"',
  "a path out": '"../../../../etc/passwd"',
  "a MiB of text": '"x".repeat(1 << 20)',
  "a thousand keys": "Object.fromEntries(Array.from({ length: 1000 }, (_, index) => ['k' + index, index]))",
  "an empty list": "[]",
  "a long list": "Array.from({ length: 20000 }, (_, index) => index)",
  "an empty record": "({})",
  "a prototype key":
    'JSON.parse(\'{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}\')',
  "deep nesting":
    "(() => { let value = {}; for (let i = 0; i < 2000; i += 1) value = { value }; return value; })()",
  "ids of every kind":
    '({ hostId: "x".repeat(300), sessionId: "../x", key: "constructor", projectId: "toString", id: "__proto__", token: "" })',
  "a map": "new Map([[1, 2]])",
  "a function": "() => 1",
};

/** Values of the table that are a method's own valid request, not bad input: a new chat with no
 * folder project id goes to the Chats workspace; any text not blank is a goal's draft, or a goal's
 * id that only the Core can refuse (both open the selected chat's Core session first). */
const GOAL_TEXTS = ["a NUL", "a lone surrogate", "constructor", "__proto__", "a path out", "a MiB of text"];
export const VALID_FORMS: Partial<Record<string, readonly string[]>> = {
  newSession: ["undefined", "null", "empty text"],
  startGoal: GOAL_TEXTS,
  continueGoal: GOAL_TEXTS,
};

/** Methods whose call opens a box for a person (a save or folder box): the boxes of one app come
 * one at a time, so one queued behind the others may wait past the limit for its Escape. */
export const WAITS_FOR_A_PERSON: ReadonlySet<string> = new Set([
  "diagnosticsExport",
  "continuityExport",
  "addProjectFolder",
  "chooseProjectParent",
]);

/** The resident memory of a process, in MiB. */
export async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? "0");
  return kib / 1024;
}

export interface Outcome {
  label: string;
  name: string;
  kind: "value" | "rejected" | "timeout";
  message?: string;
}

/** Bridge calls in flight at once in one page: enough to keep its main process busy, few enough
 * that no call waits long behind the others for its turn. */
const IN_FLIGHT = 32;
// A call that opens a box waits for the box's own Chromium to start, which a busy machine slows.
const CASE_LIMIT_MS = scaled(10_000);

/**
 * Calls every request method with every bad value in one evaluation in `page`, `IN_FLIGHT` at a
 * time, each against its own time limit; answers how many calls ran and every one that gave no value.
 */
export function callEveryMethod(
  target: Page,
  inputs: [string, string][],
): Promise<{ cases: number; settled: Outcome[] }> {
  const methods = REQUEST_METHOD_NAMES.map((name) => ({ name, arity: REQUEST_METHODS[name].params.length }));
  return target.evaluate(
    async ({ methods, inputs, inFlight, limitMs, valid }) => {
      const bridge = window.vantrell as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const cases = inputs.flatMap(([label, expression]) => {
        const make = new Function(`return (${expression});`) as () => unknown;
        return methods
          .filter((method) => !valid[method.name]?.includes(label))
          .map((method) => ({ label, make, ...method }));
      });
      const settled: Outcome[] = [];
      const one = async ({ label, make, name, arity }: (typeof cases)[number]) => {
        const args = Array.from({ length: Math.max(arity, 1) }, make);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<Outcome>((resolve) => {
          timer = setTimeout(() => resolve({ label, name, kind: "timeout" }), limitMs);
        });
        const outcome = Promise.resolve()
          .then(() => bridge[name]?.(...args))
          .then(
            (): Outcome => ({ label, name, kind: "value" }),
            (error: unknown): Outcome => ({
              label,
              name,
              kind: "rejected",
              message: String((error as Error)?.message ?? error),
            }),
          );
        const result = await Promise.race([outcome, late]);
        clearTimeout(timer);
        if (result.kind !== "value") settled.push(result);
      };
      let next = 0;
      const worker = async () => {
        for (let index = next++; index < cases.length; index = next++) {
          const item = cases[index];
          if (item) await one(item);
        }
      };
      await Promise.all(Array.from({ length: inFlight }, worker));
      return { cases: cases.length, settled };
    },
    { methods, inputs, inFlight: IN_FLIGHT, limitMs: CASE_LIMIT_MS, valid: VALID_FORMS },
  );
}

/** Presses Escape in every box page of `target` until the answered stop is called and awaited. */
export function dismissBoxes(target: RunningApp): () => Promise<void> {
  let dismissing = true;
  const dismiss = (async () => {
    while (dismissing) {
      for (const box of await target.partitionPagesNow().catch(() => []))
        await box.keyboard.press("Escape").catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return async () => {
    dismissing = false;
    await dismiss;
  };
}
