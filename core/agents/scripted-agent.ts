// The scripted ACP agent over standard input and output. The scenario file comes from
// `--scenario FILE` or, without arguments, from VANTRELL_SCRIPTED_AGENT_SCENARIO. A missing or
// invalid scenario is reported on standard error and ends the process with status 2.

import { spawn } from "node:child_process";
import fs from "node:fs";
import { Readable, Writable } from "node:stream";
import { ndJsonStream } from "@agentclientprotocol/sdk";
import { createScriptedAgent } from "./player";
import { parseScenario, ScenarioError } from "./scenario";

export const SCENARIO_ENV = "VANTRELL_SCRIPTED_AGENT_SCENARIO";

const MAX_SCENARIO_BYTES = 1024 * 1024;

function refuse(sentence: string): never {
  process.stderr.write(`ERROR: ${sentence}\n`);
  process.exit(2);
}

/** The ACP switches a harness profile launches its program with; the scripted agent speaks ACP anyway. */
const ACP_SWITCHES = new Set(["--acp", "acp", "--stdio"]);

function scenarioPath(given: readonly string[]): string {
  // Standing in for a registered harness, it is launched with that harness's ACP switches first.
  let start = 0;
  while (start < given.length && ACP_SWITCHES.has(given[start] as string)) start += 1;
  const argv = given.slice(start);
  if (argv.length === 0) {
    const fromEnv = process.env[SCENARIO_ENV];
    if (fromEnv) return fromEnv;
    refuse(`Give the scenario file as --scenario FILE or in ${SCENARIO_ENV}.`);
  }
  if (argv.length !== 2 || argv[0] !== "--scenario" || !argv[1])
    refuse("Usage: scripted-agent --scenario FILE");
  return argv[1];
}

function loadScenario(file: string) {
  let source: string;
  try {
    if (fs.statSync(file).size > MAX_SCENARIO_BYTES) refuse(`Scenario ${file} is larger than 1 MiB.`);
    source = fs.readFileSync(file, "utf8");
  } catch (error) {
    refuse(`Scenario ${file} could not be read (${(error as NodeJS.ErrnoException).code ?? "error"}).`);
  }
  try {
    return parseScenario(source);
  } catch (error) {
    if (error instanceof ScenarioError)
      refuse(`Scenario ${file} is invalid at ${error.where}: ${error.what}.`);
    throw error;
  }
}

const scenario = loadScenario(scenarioPath(process.argv.slice(2)));
const stubborn = scenario.process ?? {};
// Test scenarios of an agent that resists being stopped, and one that leaves a child behind.
if (stubborn.ignore_sigterm) process.on("SIGTERM", () => {});
if (stubborn.child) {
  spawn(process.execPath, ["-e", 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);'], {
    stdio: "ignore",
  });
}
const connection = createScriptedAgent(scenario, {
  exit: (code, stderr) => {
    // Written at once, so the process ends before the turn could answer, as a crashing program does.
    if (stderr !== undefined) fs.writeSync(2, stderr.endsWith("\n") ? stderr : `${stderr}\n`);
    process.exit(code);
  },
  env: process.env,
  ...(scenario.prompt_log === undefined
    ? {}
    : { received: (prompt) => fs.appendFileSync(scenario.prompt_log!, `${JSON.stringify(prompt)}\n`) }),
  ...(scenario.request_log === undefined
    ? {}
    : { requested: (entry) => fs.appendFileSync(scenario.request_log!, `${JSON.stringify(entry)}\n`) }),
}).connect(
  ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin) as ReadableStream<Uint8Array>),
);
void connection.closed.then(() => {
  if (stubborn.ignore_input_end) setInterval(() => {}, 1000);
  else process.exit(0);
});
