// A loopback TCP relay in front of a fixture server: a backend pointed at the relay reaches the
// fixture as usual, and gets its connections refused while the relay is switched off, the way an
// outside service that is down answers. The relay keeps its port across the switch.
import net, { type AddressInfo } from "node:net";

export interface TcpRelay {
  port: number;
  /** "https://127.0.0.1:<relay port>" for an HTTPS fixture. */
  origin: string;
  /** Stops listening and drops open connections: new connections are refused. */
  refuse(): Promise<void>;
  /** Listens again on the same port. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpRelay(targetPort: number): Promise<TcpRelay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) resolve();
      else server.close(() => resolve());
    });
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    refuse: stop,
    resume: () => listen(port),
    close: stop,
  };
}
