// The confirmation modal's page script. The shell runs it for the modal's page alone, before the
// page's content loads, with `shell` (one-way messaging with the main process) as its only
// facility. It renders the one present record it accepts and sends at most one choice.
const PRESENT = "vantrell:harness-consent:present";
const CHANNEL = "vantrell:harness-consent:choice";
const APPEARANCE_VARS = [
  "--panel",
  "--panel-hi",
  "--hover",
  "--line",
  "--ink",
  "--body",
  "--mute",
  "--accent",
];
const NONCE = /^[0-9a-f]{64}$/;
const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i;
const TONES = ["warning", "info", "error"];

let nonce = null;
let submitted = false;

const isColour = (value) => {
  if (typeof value !== "string") return false;
  if (HEX.test(value)) return true;
  const rgb = RGB.exec(value);
  return rgb !== null && [rgb[1], rgb[2], rgb[3]].every((part) => Number(part) <= 255);
};

const choose = (choice) => {
  if (nonce === null || submitted) return;
  submitted = true;
  shell.send(CHANNEL, { nonce, choice });
};

const applyAppearance = (appearance) => {
  if (typeof appearance !== "object" || appearance === null) return;
  const root = document.documentElement;
  root.dataset.theme = appearance.theme === "light" ? "light" : "dark";
  const colors = typeof appearance.colors === "object" && appearance.colors !== null ? appearance.colors : {};
  for (const name of APPEARANCE_VARS) {
    const value = Object.hasOwn(colors, name) ? colors[name] : undefined;
    if (isColour(value)) root.style.setProperty(name, value);
  }
  const zoom = appearance.zoom;
  if (typeof zoom === "number" && zoom >= 0.9 && zoom <= 1.5) root.style.fontSize = `${14 * zoom}px`;
};

const present = (record) => {
  if (nonce !== null || typeof record !== "object" || record === null) return;
  if (typeof record.nonce !== "string" || !NONCE.test(record.nonce)) return;
  nonce = record.nonce;
  const text = (value) => String(value ?? "");
  const byId = (id) => document.getElementById(id);
  applyAppearance(record.appearance);

  const badge = byId("badge");
  badge.textContent = text(record.badge);
  badge.hidden = text(record.badge) === "";
  badge.dataset.tone = TONES.includes(record.tone) ? record.tone : "warning";

  document.title = text(record.title);
  byId("title").textContent = text(record.title);
  byId("message").textContent = text(record.message);
  const detail = byId("detail");
  detail.textContent = text(record.detail);
  const prose = record.detailFormat === "prose";
  detail.dataset.format = prose ? "prose" : "code";
  if (prose) detail.removeAttribute("tabindex");
  else detail.tabIndex = 0;

  const approve = byId("approve");
  const cancel = byId("cancel");
  approve.textContent = text(record.confirmLabel);
  cancel.textContent = text(record.cancelLabel);
  const notice = record.mode === "notice";
  approve.hidden = notice;
  approve.disabled = notice;
  cancel.focus();
};

document.addEventListener("DOMContentLoaded", () => {
  document.getElementById("approve").disabled = true;
  document.getElementById("cancel").addEventListener("click", () => choose("cancel"));
  document.getElementById("approve").addEventListener("click", () => choose("approve"));
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    choose("cancel");
  });
  shell.on(PRESENT, present);
});
