// Shared by the AI-account tests: the code a call throws, or "passed" when it returns.
export function thrownCode(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "passed";
}
