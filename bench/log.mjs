// The request log: the console block of a response with a 1 MB nested body, rendered by the
// app's own request log (masking, structure, cutting into console lines; the console itself
// silenced), against JSON.stringify(body, null, 2) of the same body.
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { median, root } from './lib.mjs';

const TARGET_BYTES = 1_000_000;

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
    const { writeRequestLog } = await server.ssrLoadModule('/src/http/log_block.ts');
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
    let block = '';
    const renderLog = () => {
      console.log = () => {
        lines += 1;
      };
      try {
        block = writeRequestLog(info, 'RESPONSE');
      } finally {
        console.log = log;
      }
    };
    const renderJson = () => JSON.stringify(body, null, 2);
    const logTimes = [];
    const jsonTimes = [];
    for (let i = 0; i < 2; i++) {
      renderLog();
      renderJson();
    }
    for (let i = 0; i < 9; i++) {
      logTimes.push(time(renderLog));
      jsonTimes.push(time(renderJson));
    }
    return {
      bodyBytes: Buffer.byteLength(JSON.stringify(body)),
      blockChars: block.length,
      consoleLines: lines / 11,
      logMs: median(logTimes),
      jsonMs: median(jsonTimes),
    };
  } finally {
    await server.close();
  }
}
