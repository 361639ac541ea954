// Later turn of the event loop: the engine's events, like a desktop shell's,
// never run inside the call that caused them.
export function later(callback: () => void): void {
  setImmediate(callback);
}
