// The activity overlay's page script. The shell runs it before the page's content loads, with
// `shell` as its only facility; the page only listens: it shows the state the main process sends
// on `computer-activity:state` and sends nothing back, so no page can begin or cancel an activity.
const CHANNEL = "computer-activity:state";
const LOOKS = {
  active: ["Your Agent is using the Computer", "Press Esc to cancel"],
  stopping: ["Stopping computer use...", "Press Esc to cancel"],
  unknown: ["Computer stop could not be confirmed", "Press Esc to retry"],
};

let current = "active";
const render = () => {
  const label = document.getElementById("activity-label");
  const hint = document.getElementById("activity-hint");
  document.documentElement.setAttribute("data-activity-state", current);
  if (label) label.textContent = LOOKS[current][0];
  if (hint) hint.textContent = LOOKS[current][1];
};

shell.on(CHANNEL, (state) => {
  if (typeof state !== "string" || !Object.hasOwn(LOOKS, state)) return;
  current = state;
  if (document.readyState !== "loading") render();
});
document.addEventListener("DOMContentLoaded", render);
