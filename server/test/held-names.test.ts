import { describe, expect, it } from 'vitest';
import { HeldNames } from '../src/lib/held-names.js';

const NAME = `${'a'.repeat(40)}.jpg`;

/** Names aged by hand, with a lookup that counts its calls and answers held. */
function fixture(held = true) {
  let now = 0;
  const names = new HeldNames(1_000, () => now);
  const asked = { count: 0 };
  const lookup = async () => {
    asked.count++;
    return held;
  };
  return { names, lookup, asked, wait: (ms: number) => void (now += ms) };
}

describe('HeldNames', () => {
  it('asks once for a held name until it has aged out, then again', async () => {
    const { names, lookup, asked, wait } = fixture();
    for (const ms of [0, 500, 499]) {
      wait(ms);
      expect(await names.isHeld(NAME, lookup)).toBe(true);
    }
    expect(asked.count).toBe(1);
    wait(1);
    expect(await names.isHeld(NAME, lookup)).toBe(true);
    expect(asked.count).toBe(2);
  });

  it('asks every time for a name that is not held', async () => {
    const { names, lookup, asked } = fixture(false);
    expect([await names.isHeld(NAME, lookup), await names.isHeld(NAME, lookup)]).toEqual([
      false,
      false,
    ]);
    expect(asked.count).toBe(2);
  });

  it('asks again at once for a dropped name', async () => {
    const { names, lookup, asked } = fixture();
    await names.isHeld(NAME, lookup);
    names.drop([NAME]);
    await names.isHeld(NAME, lookup);
    expect(asked.count).toBe(2);
  });

  it('does not keep a name whose lookup was under way when a name was dropped', async () => {
    const { names } = fixture();
    // The lookup read the record just before it was deleted; the deletion's drop came before it ended.
    let answer!: (held: boolean) => void;
    const late = names.isHeld(NAME, () => new Promise<boolean>((res) => (answer = res)));
    names.drop([NAME]);
    answer(true);
    expect(await late).toBe(true);
    let asked = 0;
    expect(await names.isHeld(NAME, async () => (asked++, false))).toBe(false);
    expect(asked).toBe(1);
  });
});
