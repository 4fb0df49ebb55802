// The catalogue's quota readers in one place: the reader of each catalogue agent that has one,
// the fixed reason of every agent that has none, and the readers' platform restrictions.

import * as factoryFamily from "../quota-readers/catalog-quota-readers";
import * as cursorFamily from "../quota-readers/cursor-quota";
import * as geminiAmp from "../quota-readers/gemini-amp-quota";
import type { ProviderReader } from "./account-quota-common";

const NOT_BOUND = [
  "opencode",
  "openclaude",
  "pi",
  "oh_my_pi",
  "hermes_agent",
  "goose",
  "charm_crush",
  "cline",
  "continue",
  "openclaw",
  "qoder",
  "any_cli",
] as const;

export const readers: Readonly<Record<string, ProviderReader>> = Object.freeze({
  ...cursorFamily.readers,
  ...geminiAmp.readers,
  ...factoryFamily.readers,
});

export const reasons: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(NOT_BOUND.map((id) => [id, "provider_account_not_bound"])),
  ...cursorFamily.reasons,
  ...geminiAmp.reasons,
  ...factoryFamily.reasons,
  command_code: "native_quota_api_unverified",
});

export const capabilities = cursorFamily.capabilities;
