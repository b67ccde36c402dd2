// Runs inside the benchmark pages: what the screen showed and what the main thread did in each frame
// while recording.
//
// - intervals (the headline): the time between the starts of consecutive frames, every frame, the
//   idle ones included: a gap over 16.7 ms is a frame the screen missed, whatever ran in between
//   (timers included);
// - work: from the start of a frame's animation callbacks (this loop's is registered first) to the
//   task that follows its rendering, for the frames in which something happened: the page changed
//   its document (a transform, a redrawn canvas's position, a card), an input event came in, or the
//   frame's own work took 2 ms or more (a canvas drawn in slices changes no element). Idle
//   frames (the map at rest after its settle, the pauses between swipes) are only counted: this
//   tells where a slow frame's time went, not how smooth the screen was;
// - long tasks: the tasks over 50 ms the browser reports meanwhile.

export interface FrameRecord {
  /** Work of the frames in which something happened, milliseconds. */
  work: number[];
  /** Frames in which nothing happened. */
  idleFrames: number;
  /** Start-to-start intervals of all frames, milliseconds. */
  intervals: number[];
  /** Durations of the long tasks reported, milliseconds. */
  longTasks: number[];
}

let record: FrameRecord = { work: [], idleFrames: 0, intervals: [], longTasks: [] };
let recording = false;
const channel = new MessageChannel();
let frameStart = 0;
let lastStart = 0;
/** The work of the last frame, until the next one tells whether anything happened in it. */
let pendingWork: number | undefined;
let changed = false;
const mutations = new MutationObserver(() => (changed = true));
const INPUT = ['pointerdown', 'pointermove', 'pointerup', 'touchmove', 'wheel', 'keydown'];
const onInput = () => (changed = true);
let tasks: PerformanceObserver | undefined;

channel.port1.onmessage = () => {
  if (recording) pendingWork = performance.now() - frameStart;
};

/** Main-thread work above which a frame did something even if the document did not change. */
const BUSY_MS = 2;

function settlePending(): void {
  if (pendingWork === undefined) return;
  if (changed || pendingWork >= BUSY_MS) record.work.push(pendingWork);
  else record.idleFrames++;
  pendingWork = undefined;
}

export function startFrames(): void {
  record = { work: [], idleFrames: 0, intervals: [], longTasks: [] };
  recording = true;
  pendingWork = undefined;
  lastStart = 0;
  mutations.observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  for (const type of INPUT) addEventListener(type, onInput, { capture: true, passive: true });
  tasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) record.longTasks.push(e.duration);
  });
  tasks.observe({ type: 'longtask', buffered: false });
  const loop = () => {
    if (!recording) return;
    const now = performance.now();
    // The mutation records of the last frame's work have been delivered by now.
    settlePending();
    changed = false;
    if (lastStart > 0) record.intervals.push(now - lastStart);
    lastStart = frameStart = now;
    channel.port2.postMessage(0);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
}

export async function stopFrames(): Promise<FrameRecord> {
  // One more frame, so the last one's work is settled and its long tasks reported.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  settlePending();
  recording = false;
  mutations.disconnect();
  for (const type of INPUT) removeEventListener(type, onInput, { capture: true });
  for (const e of tasks?.takeRecords() ?? []) record.longTasks.push(e.duration);
  tasks?.disconnect();
  return record;
}
