// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import { LegalSettingsPage } from "./legal-settings-page";

const row = (index: number, license: string | null = "MIT") => ({
  id: `package:npm:pkg-${index}@1.0.${index}`,
  title: `pkg-${index}`,
  kind: "dependency",
  status: "available",
  ecosystem: "npm",
  name: `pkg-${index}`,
  version: `1.0.${index}`,
  licenseExpression: license,
});

let fake: FakeBridge;
let removeBridge: () => void = () => undefined;
beforeEach(() => {
  fake = createFakeBridge();
  fake.reply("legalIndex", {
    value: {
      status: "partial",
      documents: [{ id: "acp-notice", title: "ACP notice", kind: "component", status: "unavailable" }],
      packages: [row(0, null), ...Array.from({ length: 119 }, (_, index) => row(index + 1))],
    },
  });
  fake.reply("legalDocument", {
    answer: (id) =>
      id === "acp-notice"
        ? { status: "unavailable", id, title: "ACP notice", reason: "not here" }
        : { status: "available", id, files: [{ path: "node_modules/pkg-0/LICENSE", text: "Licence words" }] },
  });
  removeBridge = fake.install();
});
afterEach(() => {
  cleanup();
  removeBridge();
});

const packageRows = () => screen.getByRole("list", { name: "Packages" }).querySelectorAll("li").length;

describe("the Legal page", () => {
  it("pages the packages 50 at a time and starts again at 50 when the query changes", async () => {
    render(
      <NoticeHost>
        <LegalSettingsPage />
      </NoticeHost>,
    );
    fireEvent.click(screen.getByRole("button", { name: /Open-source licenses/ }));
    await screen.findByText("120 packages. Included packages may vary by release.");
    expect(packageRows()).toBe(50);
    fireEvent.click(screen.getByRole("button", { name: "Show more (70 remaining)" }));
    fireEvent.click(screen.getByRole("button", { name: "Show more (20 remaining)" }));
    expect(packageRows()).toBe(120);
    expect(screen.queryByRole("button", { name: /Show more/ })).toBeNull();
    fireEvent.change(screen.getByRole("searchbox", { name: "Search licenses" }), {
      target: { value: "pkg-1" },
    });
    expect(packageRows()).toBe(31);
    fireEvent.change(screen.getByRole("searchbox", { name: "Search licenses" }), {
      target: { value: "null" },
    });
    expect(screen.getByText("No matching packages.")).toBeTruthy();
  });

  it("opens a package without a licence as a notice, asks again on every opening, and says when a document is missing", async () => {
    render(
      <NoticeHost>
        <LegalSettingsPage />
      </NoticeHost>,
    );
    fireEvent.click(screen.getByRole("button", { name: /Open-source licenses/ }));
    const first = await screen.findByRole("button", { name: /^pkg-0/ });
    expect(first.textContent).toContain("See notice");
    fireEvent.click(first);
    await screen.findByText("1.0.0 · License and notice");
    await screen.findByText("Licence words");
    fireEvent.click(screen.getByRole("button", { name: "Open-source licenses" }));
    fireEvent.click(await screen.findByRole("button", { name: /^pkg-0/ }));
    await screen.findByText("Licence words");
    expect(fake.callsOf("legalDocument")).toHaveLength(2);
    expect(fake.callsOf("legalIndex")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Open-source licenses" }));
    fireEvent.click(await screen.findByRole("button", { name: /ACP notice/ }));
    await screen.findByText("This document is unavailable in this build.");
  });

  it("offers Retry when the index cannot be read", async () => {
    fake.replyOnce("legalIndex", { value: null });
    render(
      <NoticeHost>
        <LegalSettingsPage />
      </NoticeHost>,
    );
    fireEvent.click(screen.getByRole("button", { name: /Open-source licenses/ }));
    await screen.findByText("Could not load licenses.");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.getByText(/120 packages/)).toBeTruthy());
  });
});
