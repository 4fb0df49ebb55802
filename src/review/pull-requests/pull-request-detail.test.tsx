// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { PR_CONTEXT, PR_SOURCE, pullRequest } from "../review.fixtures";
import { PullRequestDetail } from "./pull-request-detail";

const bridge = setupFakeBridge();
afterEach(cleanup);
const settle = () => act(async () => {});

const settings = (project: string, device: string) => ({
  device: { mergeMethod: device },
  projects: [
    { id: "other", effective: { mergeMethod: "merge" } },
    { id: PR_CONTEXT.projectId, effective: { mergeMethod: project } },
  ],
});

function detail(provider: "github" | "gitlab") {
  const fake = bridge.fake();
  fake.reply("reviewPrAction", { value: { status: "ok" } });
  render(
    <PullRequestDetail
      pullRequest={pullRequest(1) as never}
      source={{ ...PR_SOURCE, provider } as never}
      base={{ requested: true, expectedContext: PR_CONTEXT, sourceId: PR_SOURCE.sourceId }}
      onMerged={() => {}}
      onRefresh={() => {}}
      fileKeys={[]}
      renderChanges={() => null}
    />,
  );
}

const method = () => (screen.getByRole("combobox", { name: "Merge method" }) as HTMLSelectElement).value;

describe("the merge method a pull request's merge form starts with", () => {
  it.each<[string, "github" | "gitlab", unknown, string]>([
    ["the project's own on GitHub", "github", settings("rebase", "squash"), "rebase"],
    ["the project's rebase as squash on GitLab", "gitlab", settings("rebase", "merge"), "squash"],
    [
      "the device's when the project is not listed",
      "github",
      { device: { mergeMethod: "squash" }, projects: [] },
      "squash",
    ],
    ["merge when the settings cannot be read", "github", null, "merge"],
  ])("is %s", async (_, provider, snapshot, expected) => {
    bridge
      .fake()
      .reply(
        "codeSettingsSnapshot",
        snapshot === null ? { reject: "code_settings_unavailable" } : { value: snapshot },
      );
    detail(provider);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Merge" }));
    expect(method()).toBe(expected);
  });

  it("keeps the user's choice made before the settings arrive", async () => {
    let arrive: (value: unknown) => void = () => {};
    const later = new Promise((resolve) => {
      arrive = resolve;
    });
    bridge.fake().reply("codeSettingsSnapshot", { answer: () => later });
    detail("github");
    fireEvent.click(screen.getByRole("button", { name: "Merge" }));
    fireEvent.change(screen.getByRole("combobox", { name: "Merge method" }), { target: { value: "squash" } });
    arrive(settings("rebase", "rebase"));
    await settle();
    expect(method()).toBe("squash");
  });
});
