// The root's side of Spaces: the pending replies and the queueing of notes. The panes' mounts
// (`./space-mounts`) load with the first Space pane opened.
export { spaceNoteSend, spaceRepliesFor, useSpaceReplies } from "./space-window";
