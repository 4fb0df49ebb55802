// The largest patch the diff viewer draws, for the benchmarks of both the page and happy-dom.
/** The largest patch the diff viewer draws: 1,500 lines, a third each removed, added and kept. */
export function largestPatch(lines = 1_500): string {
  return [
    "--- a/src/big.ts",
    "+++ b/src/big.ts",
    `@@ -1,${lines} +1,${lines} @@`,
    ...Array.from({ length: lines - 3 }, (_, index) =>
      index % 3 === 0
        ? `-const value${index} = compute("${index}", { cached: true });`
        : index % 3 === 1
          ? `+const value${index - 1} = compute("${index}", { cached: false });`
          : ` keep(${index}); // unchanged line ${index}`,
    ),
  ].join("\n");
}
