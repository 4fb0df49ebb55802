// Build step: writes the legal source root (argument 2) from the repository (argument 1).
import { buildLegalSource } from "./legal-source-build";

const [repository, target] = process.argv.slice(2);
if (!repository || !target) throw new Error("usage: emit-legal-source <repository> <target>");
buildLegalSource(repository, target);
