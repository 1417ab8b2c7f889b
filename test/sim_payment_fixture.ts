// Stands in for the service's development notice of a payment, recording
// each notice and holding its answer until the test releases it.
import { vi } from 'vitest';

interface NoticeRecorder {
  /** The URL and body of every notice, in order. */
  notices: Array<{ url: string; body: unknown }>;
  /** Everything that happened, in order: "notice" and whatever the test adds. */
  events: string[];
  /** Answers the notices held so far (and every later one at once). */
  release(): void;
}

export function recordNotices(answer: { code: number } = { code: 0 }): NoticeRecorder {
  let released = false;
  let waiting: Array<() => void> = [];
  const recorder: NoticeRecorder = {
    notices: [],
    events: [],
    release() {
      released = true;
      for (const go of waiting) go();
      waiting = [];
    },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: { body?: string }) => {
      recorder.notices.push({ url: String(url), body: JSON.parse(init?.body ?? 'null') });
      recorder.events.push('notice');
      if (!released) await new Promise<void>((resolve) => waiting.push(resolve));
      return new Response(JSON.stringify({ ...answer, message: 'ok', data: null }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  return recorder;
}

export const pressButton = (testId: string, text: string): void => {
  const sheet = document.querySelector(`[data-testid="${testId}"]`);
  const button = [...(sheet?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text);
  if (!button) throw new Error(`no button "${text}" on ${testId}`);
  button.click();
};
