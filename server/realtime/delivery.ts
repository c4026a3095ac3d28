// Fan-out of a durable commit group: one frame per socket carrying all of its changes and
// answers. A run of changes every subscriber of a list wants is serialised once and the same
// bytes go to each of them; a socket that wants only some of them gets those. A run of sets of
// one list's children (a door's check-ins) goes as one update of the list: the same result, at
// about a third of the bytes, which is most of what the fan-out costs.
import type { ClientSocket } from './clientSocket';
import { inOrder, type Released } from './group';
import { changeRunJson } from './messages';

/** The segments shared by the start of every path. */
function commonPrefix(paths: readonly (readonly string[])[]): readonly string[] {
  let prefix = paths[0]!;
  for (const path of paths) {
    let n = 0;
    while (n < prefix.length && n < path.length && prefix[n] === path[n]) n++;
    if (n < prefix.length) prefix = prefix.slice(0, n);
  }
  return prefix;
}

export function deliver(group: Released, sockets: Iterable<ClientSocket>) {
  const held = [...sockets];
  for (const socket of held) socket.hold();
  try {
    // A run is sent in pieces of one top-level list each (a group's tickets, then its admission
    // records), so that each piece has a prefix its subscribers want whole.
    inOrder(group, (from, to) => {
      let start = from;
      for (let i = from + 1; i <= to; i++) {
        if (i < to && group.changes[i]!.path[0] === group.changes[start]!.path[0]) continue;
        sendRun(start, i);
        start = i;
      }
    });
  } finally {
    // The writers' frames first: their acks do not wait behind everyone else's copies of the
    // changes (each socket's own frame keeps its order either way).
    for (const socket of held) if (socket.holdsAnswers) socket.sendHeld();
    for (const socket of held) socket.sendHeld();
  }

  function sendRun(from: number, to: number) {
    const run = group.changes.slice(from, to);
    const prefix = commonPrefix(run.map((change) => change.path));
    let joined: Buffer | null = null;
    for (const socket of held) {
      if (socket.wantsAllBelow(prefix)) socket.push((joined ??= Buffer.from(changeRunJson(run, prefix))));
      // A socket that wants nothing at or around the prefix wants none of the run.
      else if (socket.wants(prefix)) for (const change of run) if (socket.wants(change.path)) socket.push(change.json);
    }
  }
}
