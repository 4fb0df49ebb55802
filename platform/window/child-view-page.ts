import type { ChildViewPage } from "../types";

/** What a child view shows before its first page. */
export const blankChildViewPage = (): ChildViewPage => ({
  url: "",
  title: "",
  loading: false,
  canGoBack: false,
  canGoForward: false,
  zoom: 1,
});
