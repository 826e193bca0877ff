/**
 * What makes a page's long tasks: a Chromium trace (with the V8 sampling profiler)
 * recorded over one piece of work, and per main-thread task over a limit the events
 * that took its time (script, garbage collection, IndexedDB result delivery, ...) and
 * the functions the profiler caught running in it.
 */
import type { CDPSession } from "playwright-core";

const CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "v8.gc",
  "disabled-by-default-v8.gc",
  // STORE_BENCH_TRACE_PROFILER=0 leaves the sampling profiler out (its own cost out of the tasks).
  ...(process.env.STORE_BENCH_TRACE_PROFILER === "0" ? [] : ["disabled-by-default-v8.cpu_profiler"]),
  "blink.user_timing",
  "IndexedDB",
  "cppgc",
  "disabled-by-default-cppgc",
  "mojom",
  "blink",
];

/** The browser's trace buffer, in KiB (`SYNC_BENCH_TRACE_BUFFER_MB` sets it in MiB). */
const TRACE_BUFFER_KB = Number(process.env.SYNC_BENCH_TRACE_BUFFER_MB ?? 1200) * 1024;

const KEPT_PHASES = new Set(["M", "X", "B", "E", "P"]);
const KEEPS_ARGS = /^(thread_name|FunctionCall|TimerFire|ThreadControllerImpl::RunTask|RunTask|Profile|ProfileChunk)$|GC|Scavenge|Mark|Sweep/;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, any>;
}

/** Records a trace while `work` runs and hands back its events. */
export async function recordTrace<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ events: TraceEvent[]; result: T }> {
  // A ten-year shop's first run fills the default buffer, which then drops its oldest
  // events: the start mark and the profiler's header with them.
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: CATEGORIES, recordMode: "recordContinuously", traceBufferSizeInKb: TRACE_BUFFER_KB },
    transferMode: "ReturnAsStream",
  } as never);
  const result = await work();
  const complete = new Promise<{ stream: string }>((done) => cdp.once("Tracing.tracingComplete", (event: any) => done(event)));
  await cdp.send("Tracing.end");
  const { stream } = await complete;
  // One event per line: parsed as it comes, so a long trace never has to fit in one string.
  const events: TraceEvent[] = [];
  // Only the renderers' main threads are read (their names come first in the trace).
  const mains = new Set<string>();
  let rest = "";
  const take = (line: string) => {
    const text = line.trim().replace(/,$/, "");
    if (!text.startsWith("{") || text.startsWith('{"traceEvents"')) return;
    try {
      const event = JSON.parse(text) as TraceEvent;
      if (event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain") mains.add(`${event.pid}:${event.tid}`);
      // The benchmark's own marks and the app's ("zarvix:ready") are kept whatever their phase.
      const mark = event.name.startsWith("bench:") || (event.cat === "blink.user_timing" && event.name.startsWith("zarvix:"));
      if (!KEPT_PHASES.has(event.ph) && !mark) return;
      if (event.ph !== "M" && event.ph !== "P" && !mark && !mains.has(`${event.pid}:${event.tid}`)) return;
      // Only what `describeLongTasks` reads of the arguments.
      if (event.args && !KEEPS_ARGS.test(event.name)) delete event.args;
      events.push(event);
    } catch {
      // A line that is not one whole event (the closing text): nothing to keep.
    }
  };
  for (;;) {
    const chunk = (await cdp.send("IO.read", { handle: stream, size: 1 << 22 })) as { data: string; eof: boolean; base64Encoded?: boolean };
    const lines = (rest + (chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data)).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) take(line);
    if (chunk.eof) break;
  }
  take(rest.replace(/\]\s*(,.*)?\}\s*$/, ""));
  await cdp.send("IO.close", { handle: stream });
  return { events, result };
}

interface Span {
  name: string;
  start: number;
  end: number;
  detail: string;
}

function detailOf(event: TraceEvent): string {
  const data = event.args?.data;
  if (event.name === "FunctionCall" && data) return `${data.functionName || "(anonymous)"}@${data.lineNumber ?? "?"}`;
  if (event.name === "TimerFire" && data) return `timer ${data.timerId}`;
  if (event.name === "ThreadControllerImpl::RunTask" || event.name === "RunTask") {
    const from = event.args?.src_func ?? event.args?.task?.posted_from?.function_name ?? event.args?.posted_from?.function_name;
    const file = event.args?.src_file ?? event.args?.task?.posted_from?.file_name ?? event.args?.posted_from?.file_name;
    if (from || file) return `posted from ${from ?? "?"} (${String(file ?? "?").split("/").slice(-2).join("/")})`;
  }
  if (/GC|Scavenge|Mark|Sweep/i.test(event.name) && event.args?.usedHeapSizeBefore) {
    return `${Math.round(event.args.usedHeapSizeBefore / 1048576)}->${Math.round((event.args.usedHeapSizeAfter ?? 0) / 1048576)} MiB`;
  }
  return "";
}

/** Complete spans of one thread, B/E pairs joined. */
function spansOf(events: TraceEvent[], pid: number, tid: number): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const event of events) {
    if (event.pid !== pid || event.tid !== tid) continue;
    if (event.ph === "X" && typeof event.dur === "number") spans.push({ name: event.name, start: event.ts, end: event.ts + event.dur, detail: detailOf(event) });
    else if (event.ph === "B") open.push(event);
    else if (event.ph === "E") {
      const begin = open.pop();
      if (begin) spans.push({ name: begin.name, start: begin.ts, end: event.ts, detail: detailOf(begin) });
    }
  }
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

interface ProfileSample {
  ts: number;
  stack: string[];
}

/** The sampling profiler's samples of the page's main thread, each with its stack (leaf first). */
function samplesOf(events: TraceEvent[], pid: number): ProfileSample[] {
  const samples: ProfileSample[] = [];
  const profiles = new Map<string, { start: number; last: number; nodes: Map<number, { name: string; parent?: number }> }>();
  for (const event of events) {
    if (event.pid !== pid) continue;
    if (event.name === "Profile" && event.id) {
      profiles.set(event.id, { start: event.args?.data?.startTime ?? event.ts, last: event.args?.data?.startTime ?? event.ts, nodes: new Map() });
    } else if (event.name === "ProfileChunk" && event.id) {
      const profile = profiles.get(event.id);
      const data = event.args?.data;
      if (!profile || !data) continue;
      for (const node of data.cpuProfile?.nodes ?? []) {
        const frame = node.callFrame ?? {};
        profile.nodes.set(node.id, { name: `${frame.functionName || "(anonymous)"}${frame.lineNumber >= 0 ? `:${frame.lineNumber + 1}` : ""}`, parent: node.parent });
      }
      const ids: number[] = data.cpuProfile?.samples ?? [];
      const deltas: number[] = data.timeDeltas ?? [];
      ids.forEach((nodeId, i) => {
        profile.last += deltas[i] ?? 0;
        const stack: string[] = [];
        for (let at: number | undefined = nodeId; at !== undefined; at = profile.nodes.get(at)?.parent) {
          const node = profile.nodes.get(at);
          if (!node) break;
          stack.push(node.name);
        }
        samples.push({ ts: profile.last, stack });
      });
    }
  }
  return samples;
}

function top(counts: Map<string, number>, n: number, unit: (value: number) => string): string {
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, value]) => `${name} ${unit(value)}`)
    .join(", ");
}

/**
 * Per main-thread task over `limitMs` after the user-timing mark `fromMark` (or the
 * whole trace): the events by self time, the GC events, and where the profiler's
 * samples were (leaf functions, and the page's own functions on the stack).
 */
export function describeLongTasks(events: TraceEvent[], limitMs: number, fromMark?: string, toMark?: string): string[] {
  const threadNames = events.filter((event) => event.ph === "M" && event.name === "thread_name");
  const mains = threadNames.filter((event) => event.args?.name === "CrRendererMain");
  // The page's renderer: the main thread with the most events.
  let best: { pid: number; tid: number; count: number } | null = null;
  for (const main of mains) {
    const count = events.reduce((sum, event) => sum + (event.pid === main.pid && event.tid === main.tid ? 1 : 0), 0);
    if (!best || count > best.count) best = { pid: main.pid, tid: main.tid, count };
  }
  if (!best) return ["no renderer main thread in the trace"];
  const spans = spansOf(events, best.pid, best.tid);
  const mark = fromMark ? events.find((event) => event.pid === best!.pid && event.name === fromMark) : undefined;
  const from = mark?.ts ?? 0;
  const endMark = toMark ? events.find((event) => event.pid === best!.pid && event.name === toMark) : undefined;
  const to = endMark?.ts ?? Number.POSITIVE_INFINITY;
  const samples = samplesOf(events, best.pid);
  // The task the start mark was set in counts too: what it ran after the mark is the work measured.
  const tasks = spans.filter((span) => (span.name === "ThreadControllerImpl::RunTask" || span.name === "RunTask") && span.end > from && span.start < to);
  // Nested RunTask spans of one task: keep the outermost.
  const outer: Span[] = [];
  for (const task of tasks) if (!outer.length || task.start >= outer[outer.length - 1].end) outer.push(task);
  const long = outer.filter((task) => task.end - task.start > limitMs * 1000);
  // Microtasks run after a task the trace does not name as one (an IndexedDB or a
  // mojo message's result) hold the page as long: described as tasks too.
  for (const span of spans) {
    if (span.name !== "BlinkScheduler_PerformMicrotaskCheckpoint" || span.start < from || span.start >= to || span.end - span.start <= limitMs * 1000) continue;
    if (!long.some((task) => task.start <= span.start && task.end >= span.end)) long.push(span);
  }
  long.sort((a, b) => a.start - b.start);
  const lines = [`${outer.length} tasks after ${fromMark ?? "the start"}${toMark ? ` and before ${toMark}` : ""}, ${long.length} over ${limitMs} ms; ${samples.length} profiler samples`];
  // Where the main thread's time went, by what posted the task.
  const bySource = new Map<string, { total: number; longest: number; count: number }>();
  for (const task of outer) {
    const source = task.detail.replace(/\(.*?\)\s*/g, "").replace(/^posted from /, "").slice(0, 90) || "?";
    const entry = bySource.get(source) ?? { total: 0, longest: 0, count: 0 };
    entry.total += task.end - task.start;
    entry.longest = Math.max(entry.longest, task.end - task.start);
    entry.count += 1;
    bySource.set(source, entry);
  }
  const span = outer.length ? (outer[outer.length - 1].end - outer[0].start) / 1000 : 0;
  const busy = [...bySource.values()].reduce((sum, entry) => sum + entry.total, 0) / 1000;
  lines.push(`main thread busy ${busy.toFixed(0)} ms of ${span.toFixed(0)} ms; by source:`);
  for (const [source, entry] of [...bySource.entries()].sort((a, b) => b[1].total - a[1].total).slice(0, 8)) {
    lines.push(`  ${(entry.total / 1000).toFixed(0).padStart(6)} ms in ${String(entry.count).padStart(5)} tasks, longest ${(entry.longest / 1000).toFixed(1).padStart(6)} ms: ${source}`);
  }
  if (process.env.SYNC_BENCH_TRACE_ALL) {
    for (const span of spans) {
      if (span.start < from || span.end - span.start < 30000) continue;
      lines.push(`span ${span.name} ${((span.end - span.start) / 1000).toFixed(1)} ms at +${((span.start - from) / 1000).toFixed(0)} ${span.detail.slice(0, 120)}`);
    }
  }
  for (const task of long) {
    const inside = spans.filter((span) => span.start >= task.start && span.end <= task.end && span !== task);
    // Self time per event name: an event's time less that of the events directly inside it.
    const self = new Map<string, number>();
    const stack: Span[] = [];
    const childTime = new Map<Span, number>();
    const close = (span: Span) => {
      const own = span.end - span.start - (childTime.get(span) ?? 0);
      self.set(span.name, (self.get(span.name) ?? 0) + own);
    };
    for (const span of inside) {
      while (stack.length && stack[stack.length - 1].end <= span.start) close(stack.pop()!);
      const parent = stack[stack.length - 1];
      if (parent) childTime.set(parent, (childTime.get(parent) ?? 0) + (span.end - span.start));
      stack.push(span);
    }
    while (stack.length) close(stack.pop()!);
    const gcs = inside.filter((span) => /^(V8\.GC_|MajorGC|MinorGC|V8\.GCScavenger|V8\.GCFinalizeMC|V8\.GCIncrementalMarking|V8\.GCCompactor|BlinkGC)/.test(span.name));
    const calls = inside.filter((span) => span.name === "FunctionCall" || span.name === "TimerFire" || span.name === "EventDispatch").map((span) => `${span.name} ${span.detail} ${((span.end - span.start) / 1000).toFixed(1)}`);
    const leaf = new Map<string, number>();
    const own = new Map<string, number>();
    for (const sample of samples) {
      if (sample.ts < task.start || sample.ts > task.end) continue;
      leaf.set(sample.stack[0] ?? "?", (leaf.get(sample.stack[0] ?? "?") ?? 0) + 1);
      for (const name of new Set(sample.stack)) own.set(name, (own.get(name) ?? 0) + 1);
    }
    const ms = (value: number) => `${(value / 1000).toFixed(1)}`;
    lines.push(`${task.name === "BlinkScheduler_PerformMicrotaskCheckpoint" ? "microtasks" : "task"} ${((task.end - task.start) / 1000).toFixed(1)} ms at +${((task.start - from) / 1000).toFixed(0)} ms ${task.detail}`);
    lines.push(`  self time: ${top(self, 8, ms)}`);
    if (gcs.length) lines.push(`  gc: ${gcs.slice(0, 8).map((span) => `${span.name} ${ms(span.end - span.start)} ${span.detail}`).join("; ")}${gcs.length > 8 ? ` (+${gcs.length - 8})` : ""}`);
    if (calls.length) lines.push(`  entered by: ${calls.slice(0, 6).join("; ")}${calls.length > 6 ? ` (+${calls.length - 6})` : ""}`);
    if (leaf.size) lines.push(`  samples, leaf: ${top(leaf, 8, String)}`);
    if (own.size) lines.push(`  samples, on stack: ${top(own, 12, String)}`);
  }
  return lines;
}
