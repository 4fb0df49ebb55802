// The root's side of Spaces: the panes' mounts, the pending replies and the queueing of notes.
export { SpaceHistoryMount, SpaceMount } from "./space-mounts";
export { spaceNoteSend, spaceRepliesFor, useSpaceReplies } from "./space-window";
