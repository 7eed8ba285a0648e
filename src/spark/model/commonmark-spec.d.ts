/**
 * Gives the `commonmark-spec` package types for its text and its read-only test examples.
 */
declare module 'commonmark-spec' {
  interface SpecExample {
    readonly markdown: string;
    readonly html: string;
    readonly section: string;
    readonly number: number;
  }
  const spec: { readonly text: string; readonly tests: readonly SpecExample[] };
  export default spec;
}
