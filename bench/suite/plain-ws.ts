// The floor for the service's sockets: a plain `ws` server in a process of its own that relays each
// JSON text to the socket registered under its "to" (a socket registers with {"msg":"login","id":…}).
// Prints "ready <port>" once listening.

import { type WebSocket, WebSocketServer } from "ws";

const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
const byId = new Map<string, WebSocket>();
server.on("connection", (socket) => {
  socket.on("message", (data) => {
    const text = data.toString();
    let message: { msg?: string; id?: string; to?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.msg === "login" && typeof message.id === "string") {
      byId.set(message.id, socket);
      socket.send(JSON.stringify({ msg: "response", type: "login" }));
    } else if (typeof message.to === "string") byId.get(message.to)?.send(text);
  });
});
server.on("listening", () => {
  const address = server.address();
  console.log(`ready ${typeof address === "object" && address ? address.port : 0}`);
});
