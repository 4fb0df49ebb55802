// The decorative marks of services and extensions: Hostinger, Supabase and GitHub from the brand
// icon set; Excel, plugins, skills and other services from the interface set.
import { FileSpreadsheet, Plug, Puzzle, Sparkles } from "lucide-react";
import { siGithub, siHostinger, siSupabase } from "simple-icons";
import { serviceDisplayName } from "./connections-view";

/**
 * The viewBox stays at the 24 by 24 grid the simple-icons paths are drawn on, and size only scales
 * the result. The fill is currentColor, so the mark follows the colour of the text around it.
 */
function BrandMark({ path, size }: { path: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d={path} />
    </svg>
  );
}

/**
 * Ids are compared exactly, so a service the user has named gets the plug unless its id equals one
 * of these four.
 */
export function ConnectionServiceMark({ serviceId, size = 24 }: { serviceId: string; size?: number }) {
  const mark =
    serviceId === "hostinger" ? (
      <BrandMark path={siHostinger.path} size={size} />
    ) : serviceId === "supabase" ? (
      <BrandMark path={siSupabase.path} size={size} />
    ) : serviceId === "github" ? (
      <BrandMark path={siGithub.path} size={size} />
    ) : serviceId === "excel" ? (
      <FileSpreadsheet size={size} strokeWidth={1.7} aria-hidden="true" />
    ) : (
      <Plug size={size} strokeWidth={1.7} aria-hidden="true" />
    );
  return (
    <span className="connection-service-mark" data-service={serviceId} aria-hidden="true">
      {mark}
    </span>
  );
}

/**
 * Extension names on the left, service ids of ConnectionServiceMark on the right. An extension not
 * listed here gets a general icon for its kind.
 */
const EXTENSION_SERVICES: Readonly<Record<string, string>> = {
  "hostinger-connector": "hostinger",
  supabase: "supabase",
  github: "github",
};

export function ExtensionMark({ item, kind }: { item: { name: string }; kind: "plugin" | "skill" }) {
  // The own-property check matters for a name such as "constructor": a plain lookup would find the
  // member inherited from Object.prototype and pass it on as a service id.
  const serviceId = Object.hasOwn(EXTENSION_SERVICES, item.name) ? EXTENSION_SERVICES[item.name] : undefined;
  if (serviceId !== undefined) return <ConnectionServiceMark serviceId={serviceId} />;
  const Icon = kind === "plugin" ? Puzzle : Sparkles;
  return (
    <span className="connection-service-mark" aria-hidden="true" data-name={serviceDisplayName(item.name)}>
      <Icon size={24} strokeWidth={1.7} aria-hidden="true" />
    </span>
  );
}
