// Opens a number of idle web sockets to an address and holds them until its input closes; prints
// "open <n>" when all are open (or "failed <reason>"). Run by the memory measure in several processes,
// so that no single process runs out of file descriptors.

import WebSocket from "ws";

const [url, countText] = process.argv.slice(2);
const count = Number(countText);
const sockets: WebSocket[] = [];
const BATCH = 250;

function open(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once("open", () => resolve());
    socket.once("error", reject);
    // A socket the server closes while idle would make the figure wrong; say so.
    socket.once("close", () => process.stdout.write("closed\n"));
    sockets.push(socket);
  });
}

try {
  for (let done = 0; done < count; done += BATCH)
    await Promise.all(Array.from({ length: Math.min(BATCH, count - done) }, open));
  process.stdout.write(`open ${sockets.length}\n`);
} catch (error) {
  process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
}
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
