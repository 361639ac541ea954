// The engine's own servers (the forwarding proxies, the custom scheme's
// stand-in) listen on the loopback address only, on a port the system picks.

import type http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";

export async function listenOnLoopback(server: http.Server): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
}

export function loopbackPort(server: http.Server): number {
  return (server.address() as AddressInfo).port;
}

// A request the parser could not read gets its 400, as far as the socket still takes it.
export function refuseMalformed(socket: Duplex): void {
  if (socket.writable) socket.write("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
  socket.destroy();
}
