import type { RunningServer } from './app';

export { startServer, type RunningServer } from './app';

/** POSTs to one of the service's development routes: the envelope's data, or it throws. */
export async function devPost<T>(service: RunningServer, url: string, payload: object): Promise<T> {
  const res = await service.app.inject({ method: 'POST', url, payload });
  const envelope = res.json<{ code: number; data: T; message: string }>();
  if (envelope.code !== 0) throw new Error(`${url}: ${envelope.message}`);
  return envelope.data;
}
