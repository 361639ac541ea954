// An address on this machine whose every connection fails. A port that was merely closed again
// may be handed to another test's server meanwhile, when many tests run at once; this one stays
// held by a listener of its own, which resets each connection before anything is read.

import { type AddressInfo, createServer } from "node:net";

export interface RefusingAddress {
  // "http://127.0.0.1:<port>/"
  url: string;
  release(): Promise<void>;
}

export async function holdRefusingAddress(): Promise<RefusingAddress> {
  const holder = createServer((socket) => socket.resetAndDestroy());
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const { port } = holder.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    release: () => new Promise<void>((resolve) => holder.close(() => resolve())),
  };
}
