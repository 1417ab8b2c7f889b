// The request log: the console block of a response with a 1 MB nested body, written by the
// app's own request log as the API client writes it (masking, structure, cutting into
// console lines; the console itself silenced), against its floor: what any renderer of the block must do at least, lay the
// body out (JSON.stringify(body, null, 2)) and write each line of it to the console. Plain
// JSON.stringify of the same body is timed beside them.
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { median, root } from './lib.mjs';

const TARGET_BYTES = 1_000_000;
const WARMUP = 3;
const ROUNDS = 41;

/** Records nested four levels deep, with every kind of value the log renders. */
function nestedBody() {
  const list = [];
  const body = { code: 0, message: '操作成功', data: { total: 0, page: 1, list } };
  let bytes = 0;
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const record = {
      id: i,
      name: `杭州岚栖商贸有限公司${i}`,
      amount: i * 1.25,
      paid: i % 3 === 0,
      remark: null,
      tags: ['记账', '报税', `t${i % 7}`],
      owner: {
        phone: '13800138000',
        token: `secret-${i}`,
        address: { province: '浙江省', city: '杭州市', lines: ['西湖区', `文三路${i}号`] },
      },
      history: [
        { at: '2026-03-02T10:00:00', state: 'PENDING', note: null, ok: false },
        { at: '2026-03-03T11:30:00', state: 'COMPLETED', note: '已开票', ok: true },
      ],
    };
    list.push(record);
    bytes += Buffer.byteLength(JSON.stringify(record)) + 1;
  }
  body.data.total = list.length;
  return body;
}

function time(fn) {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export async function benchLog() {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { logRequest, writeRequestLog } = await server.ssrLoadModule('/src/http/log_block.ts');
    const body = nestedBody();
    const info = {
      url: 'http://127.0.0.1/company/list',
      method: 'GET',
      headers: {},
      data: body,
      statusCode: 200,
      statusMessage: 'OK',
    };
    const log = console.log;
    let lines = 0;
    let floorLines = 0;
    const silenced = (write) => {
      console.log = () => undefined;
      try {
        return write();
      } finally {
        console.log = log;
      }
    };
    // The block itself, as the log's own tests read it.
    const block = silenced(() => writeRequestLog(info, 'RESPONSE'));
    const renderLog = () => {
      console.log = () => {
        lines += 1;
      };
      try {
        logRequest(info, 'RESPONSE');
      } finally {
        console.log = log;
      }
    };
    const renderJson = () => JSON.stringify(body, null, 2);
    const renderFloor = () => {
      console.log = () => {
        floorLines += 1;
      };
      try {
        const text = JSON.stringify(body, null, 2);
        let start = 0;
        for (let stop = text.indexOf('\n'); stop >= 0; stop = text.indexOf('\n', start)) {
          console.log(text.slice(start, stop));
          start = stop + 1;
        }
        console.log(text.slice(start));
      } finally {
        console.log = log;
      }
    };
    const parts = [renderLog, renderJson, renderFloor];
    const times = parts.map(() => []);
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Every other round in the reverse order. The garbage a part leaves is collected in
      // whatever runs after it; so the log and its floor each follow the plain layout in
      // half the rounds and themselves in the other half, and neither always pays for the
      // other's garbage (a rotation of the order would keep who follows whom).
      for (let k = 0; k < parts.length; k++) {
        const at = i % 2 === 0 ? k : parts.length - 1 - k;
        const ms = time(parts[at]);
        if (i >= WARMUP) times[at].push(ms);
      }
    }
    const [logTimes, jsonTimes, floorTimes] = times;
    const rounds = WARMUP + ROUNDS;
    // Each round's log against the same round's floor: a slow spell of the machine slows
    // both, where a ratio of two medians would take them from different rounds.
    const ratio = (over) => median(logTimes.map((ms, i) => ms / over[i]));
    return {
      bodyBytes: Buffer.byteLength(JSON.stringify(body)),
      blockChars: block.length,
      consoleLines: lines / rounds,
      floorLines: floorLines / rounds,
      logMs: median(logTimes),
      jsonMs: median(jsonTimes),
      floorMs: median(floorTimes),
      overFloor: ratio(floorTimes),
      overJson: ratio(jsonTimes),
    };
  } finally {
    await server.close();
  }
}
