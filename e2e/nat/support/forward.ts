// Forwards a loopback port of a private namespace to the service on the public side, so the pages there
// are loaded from 127.0.0.1 (a secure context, and the plain-http origin the service accepts) while every
// byte crosses the NAT. Usage: forward.ts <local port> <target host> <target port>
import { connect, createServer } from "node:net";

const [localPort, targetHost, targetPort] = process.argv.slice(2);
const server = createServer((inbound) => {
  const outbound = connect(Number(targetPort), targetHost);
  inbound.pipe(outbound).pipe(inbound);
  const end = () => {
    inbound.destroy();
    outbound.destroy();
  };
  inbound.on("error", end).on("close", end);
  outbound.on("error", end).on("close", end);
});
server.listen(Number(localPort), "127.0.0.1", () => console.log("forwarding"));
