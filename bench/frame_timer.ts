// Runs inside the benchmark pages: the main-thread work of each frame while recording.

// Work of a frame: from the start of its animation callbacks (this one is registered first) to the
// task that follows its rendering.
let frames: number[] = [];
let recording = false;
const channel = new MessageChannel();
let frameStart = 0;
channel.port1.onmessage = () => {
  if (recording) frames.push(performance.now() - frameStart);
};

export function startFrames(): void {
  frames = [];
  recording = true;
  const loop = () => {
    if (!recording) return;
    frameStart = performance.now();
    channel.port2.postMessage(0);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
}

export function stopFrames(): number[] {
  recording = false;
  return frames;
}
