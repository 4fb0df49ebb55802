import type { ReactNode } from "react";
import { NoticeHost } from "../notices/notice-host";

/** The providers every view of the window relies on, around the workspace. */
export function AppProviders({ children }: { children?: ReactNode }) {
  return <NoticeHost>{children}</NoticeHost>;
}
