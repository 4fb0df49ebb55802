// The overlay's bundle reads style sheets as text (they go into its shadow root, not the page).
declare module "*.css" {
  const text: string;
  export default text;
}
