// One thread of bench/load.ts's load: some of a cell's clients, each sending its next
// request when the last is answered, from the cell's start (given once every thread is
// ready) to its end. Only what is sent
// after the warm-up counts. Posts back the answer times, the refusals and how many
// numbers the write mix used.
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { call } from './lib.mjs';

/**
 * @typedef {{ bases: string[], tokens: string[], mix: 'read' | 'write', clients: number[],
 *   allClients: number, reads: string[], warmEnd: number, end: number, firstNumber: number,
 *   numberStep: number }} Share
 */

/** @param {Share} share */
async function run(share) {
  const agent = new Agent({ keepAlive: true, maxSockets: share.clients.length });
  const times = [];
  const refusals = [];
  let refused = 0;
  let numbers = 0;
  const send = (n, base, token) => {
    if (share.mix === 'read')
      return call(agent, base, 'GET', share.reads[n % share.reads.length], token);
    // A pending order, and a code sent to a number of its own.
    if (n % 2 === 0) {
      return call(agent, base, 'POST', '/member/orders/purchase', token, { packageId: '1' });
    }
    const i = share.firstNumber + share.numberStep * numbers++;
    return call(agent, base, 'POST', '/user/login/sms', undefined, {
      phone: `137${String(i).padStart(8, '0')}`,
    });
  };
  await Promise.all(
    share.clients.map(async (c) => {
      const base = share.bases[c % share.bases.length];
      const token = share.tokens[c % share.tokens.length];
      for (let n = c; ; n += share.allClients) {
        const now = Date.now();
        if (now >= share.end) return;
        const counted = now >= share.warmEnd;
        const sent = process.hrtime.bigint();
        const answer = await send(n, base, token);
        if (!counted) continue;
        times.push(Number(process.hrtime.bigint() - sent) / 1e6);
        if (answer.code !== 0) {
          refused++;
          if (refusals.length < 5) refusals.push(JSON.stringify(answer).slice(0, 160));
        }
      }
    }),
  );
  agent.destroy();
  return { times, refused, refusals, numbers };
}

// Started threads wait for the moment the cell starts, so that none loses its warm-up to
// its own start.
parentPort.once('message', async (times) => {
  parentPort.postMessage(await run({ ...workerData, ...times }));
});
parentPort.postMessage('ready');
