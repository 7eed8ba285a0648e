// Which of a dynamic import's chunks the build preloads with `<link>` elements when the import
// runs. The markdown renderer and the highlighter load in idle moments while a conversation is
// open, and may still be on their way while a reply streams: they are imported with no preload
// links (each link joining the page costs tens of milliseconds on a slow phone, in whatever frame
// it lands), and their own imports load when the browser reads them. Stylesheets are kept: a
// chunk's styles reach the page only through them.

const WITHOUT_PRELOAD_LINKS = /(^|\/)(highlighterKit|markdownKit)-[^/]*\.js$/;

export function preloadDependencies(filename: string, deps: readonly string[]): string[] {
  return WITHOUT_PRELOAD_LINKS.test(filename)
    ? deps.filter((dep) => dep.endsWith('.css'))
    : [...deps];
}
