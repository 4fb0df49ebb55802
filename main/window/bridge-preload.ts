// The bridge script of the main window, bundled on its own and run by the shell before the page's
// scripts as the body of a function of `shell`. The main process puts `platform` in front of it.
import { installBridge, type PageShell } from "./bridge-install";

declare const shell: PageShell;
declare const platform: string;

installBridge(shell, platform);
