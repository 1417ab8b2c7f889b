/*
 * Checks the two ways a sheet can end. Pressing a button removes its layer from the page and
 * settles `answer`, while `close()` removes the layer and leaves `answer` pending.
 */
import { describe, expect, it } from 'vitest';
import { SIM_Z_INDEX, showSimSheet } from './sim_sheet';


const sheetOf = () => document.querySelector<HTMLElement>('[data-testid="sim-test"]');
/**
 * Matches the exact label across the whole page; a missing button yields undefined, so the
 * following `click()` throws and fails the test.
 */
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;

describe('showSimSheet', () => {
  it('settles with the value of the pressed button and goes away', async () => {
    const sheet = showSimSheet({
      testId: 'sim-test',
      title: '微信支付',
      lines: ['¥199.00', { text: '模拟', kind: 'note' }],
      back: { text: '返回', value: 'back' },
      buttons: [
        { text: '确认支付', value: 'pay', primary: true },
        { text: '取消', value: 'cancel' },
      ],
    });
    expect(sheetOf()?.style.zIndex).toBe(String(SIM_Z_INDEX));
    expect(sheetOf()?.textContent).toContain('¥199.00');
    button('确认支付').click();
    await expect(sheet.answer).resolves.toBe('pay');
    expect(sheetOf()).toBeNull();
  });

  it('closes without an answer when its owner closes it', async () => {
    let answered = false;
    const sheet = showSimSheet({
      testId: 'sim-test',
      title: 't',
      lines: [],
      buttons: [{ text: 'x', value: 1 }],
    });
    void sheet.answer.then(() => (answered = true));
    sheet.close();
    // A zero timer fires after pending promise callbacks have run, so `answered` still being false
    // means the promise did not settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sheetOf()).toBeNull();
    expect(answered).toBe(false);
  });
});
