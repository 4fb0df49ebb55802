// The hook over the window's notifications client: its view, kept while the component is mounted.
import { useEffect, useSyncExternalStore } from "react";
import type { NotificationsClient, NotificationsView } from "./notifications-client";

export function useNotifications(client: NotificationsClient): NotificationsView {
  useEffect(() => client.acquire(), [client]);
  return useSyncExternalStore(client.subscribe, client.getView, client.getView);
}
