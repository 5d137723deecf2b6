// The next animation frame, for drawing that many live messages share: a timer of about one frame
// where the platform has no frames (happy-dom in tests). A page in the background gets no frames.
export function requestFrame(callback: () => void): number {
  if (typeof globalThis.requestAnimationFrame === "function") return globalThis.requestAnimationFrame(() => callback());
  return setTimeout(callback, 16) as unknown as number;
}

export function cancelFrame(handle: number): void {
  if (typeof globalThis.cancelAnimationFrame === "function") globalThis.cancelAnimationFrame(handle);
  else clearTimeout(handle);
}
