/**
 * One device of the radio in its own process: a radio relay on the machine's
 * real radio ports (as the desktop host holds it) and an engine wired to it.
 * The parent test drives it over the IPC channel: "bind" (the relay alone),
 * "start" (the engine), "state" (snapshot and the envelopes the relay received),
 * "quit".
 */
import { closeRig, createRelayEngine } from "./relayEngine";

const rig = createRelayEngine();

type Command = { id: number; cmd: "bind" } | { id: number; cmd: "start"; peerId: string; manualPeerHosts: string[] } | { id: number; cmd: "state" } | { id: number; cmd: "quit" };

async function run(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case "bind":
      return rig.relay.bind(5050);
    case "start":
      return rig.engine.start({ peerId: command.peerId, manualPeerHosts: command.manualPeerHosts });
    case "state":
      return { snapshot: rig.engine.getSnapshot(), received: rig.received, failures: rig.failures.map(String) };
    case "quit":
      await closeRig(rig);
      setTimeout(() => process.exit(0), 10);
      return { ok: true };
  }
}

process.on("message", (command: Command) => {
  run(command).then(
    (value) => process.send?.({ id: command.id, value }),
    (error: unknown) => process.send?.({ id: command.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.send?.({ ready: true });
