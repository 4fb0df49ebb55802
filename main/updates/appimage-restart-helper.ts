// The restart helper's entry: run from the runtime copy with this file as its one argument.
import { runRestartHelper } from "./linux-appimage-restart";

runRestartHelper();
