/**
 * Settings of the page's script engine in the app's window (its workers too).
 *
 * The shop's whole history lives in the page: a ten-year shop holds about two million
 * rows, near 300 MiB. While it is read, and while a sync run holds a copy of the data,
 * nearly everything in the engine's young generation stays alive, and a young
 * collection copies whatever survives: at the size the engine picks for so large a
 * heap, each one took 20-50 ms inside whatever task of the page was running, and
 * about one page open in three had a task over 50 ms while the history came in.
 * With halves of 4 MiB each collection took at most 11 ms and one open in four had
 * such a task (the engine's full collections, which this does not change); there are
 * more young collections (their sum over a ten-year read grew from about 0.8 s to
 * 1.2 s), and no read or sale took longer.
 *
 * The benchmarks start their pages with the same settings, so they measure the page
 * as the window runs it.
 */
export const WINDOW_ENGINE_ARGS: readonly string[] = ["--js-flags=--max-semi-space-size=4"];
