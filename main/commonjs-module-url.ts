// The main process's modules are built as one CommonJS script (see main.ts), where `import.meta`
// is empty; the build reads `import.meta.url` as this, the script's own address, as in a module.
import { pathToFileURL } from "node:url";

export const commonjsModuleUrl = pathToFileURL(__filename).href;
