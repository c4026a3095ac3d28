// The accounts command, in a process of its own, changes a member's password while the member's
// socket only reads: the time from the command reporting the change (its commit is done by then)
// to the service closing that socket.
import { startTestService } from '../tests/helpers/service';
import { changePasswordByCommand, median } from './support';
import { WireClient, openSocket } from '../tests/helpers/wireClient';

const RUNS = 5;
const EMAIL = 'reader@example.org';

export default async function revocation() {
  const t = await startTestService();
  try {
    await t.addUser(EMAIL, 'password 0');
    const delays: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const client = await openSocket(t.url, { cookie: await t.signIn(EMAIL, `password ${run - 1}`), origin: t.origin });
      if (!(client instanceof WireClient)) throw new Error('No socket');
      await client.subscribe(1, '/bloodRecruits');
      let closedAt = 0;
      const closed = client.closed.then(() => (closedAt = performance.now()));
      const reported = await changePasswordByCommand({ DATA_DIR: t.dataDir }, EMAIL, `password ${run}`);
      await closed;
      delays.push(closedAt - reported);
      console.log(`run ${run}: socket closed ${(closedAt - reported).toFixed(0)} ms after the command reported the change`);
    }
    console.log(`median ${median(delays).toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms over ${RUNS} runs`);
  } finally {
    await t.stop();
  }
}
