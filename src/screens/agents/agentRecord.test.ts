/*
 * Pins down the pure helpers behind the agent screens: avatar letter and colours, list footer,
 * switch state and question, and character counting. The cases concentrate on empty, missing and
 * odd input.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_SWITCHES, avatarGradient, avatarInitial, isSwitchOn, listFooterText, perceivedLength, switchQuestion } from './agentRecord';

describe('avatarInitial', () => {
  it.each([
    ['  wang ', 'W'],
    ['', 'A'],
    ['   ', 'A'],
    ['王小明', '王'],
    ['😀abc', '😀'],
  ])('%j gives %j', (text, initial) => expect(avatarInitial(text)).toBe(initial));
});

describe('avatarGradient', () => {
  // Rebuilds the expected colour from n. For n = 7 the hue is 962.556 % 360 = 242.556, with 65%
  // and 59%; the second colour, shifted by 15 and -20, has 80% and 39%.
  const hsl = (n: number, dS = 0, dL = 0) => {
    const s = Math.min(100, 58 + (n % 20));
    const l = Math.min(100, 52 + (n % 16));
    return `hsl(${((n * 137.508) % 360).toFixed(3)}, ${Math.min(s + dS, 100)}%, ${Math.max(l + dL, 0)}%)`;
  };

  // An empty or missing seed counts as the text "1", and the text "7" uses its character code 55,
  // not 7.
  it.each<[unknown, number]>([
    ['abc', 97 + 98 + 99],
    [7, 7],
    [-7, 7],
    [12.9, 12],
    ['', '1'.charCodeAt(0)],
    [undefined, '1'.charCodeAt(0)],
    ['7', '7'.charCodeAt(0)],
  ])('seed %j uses n = %i', (seed, n) => {
    expect(avatarGradient(seed)).toEqual([hsl(n), hsl(n, 15, -20)]);
  });
});

describe('listFooterText', () => {
  it.each([
    [true, 20, 35, '刷新中...'],
    [false, 20, 35, '下拉可刷新'],
    [false, 20, 20, '已加载全部'],
    [false, 3, 0, '已加载全部'],
  ])('refreshing %s, %i of %i: %s', (refreshing, shown, total, text) => expect(listFooterText(refreshing, shown, total)).toBe(text));
});

describe('switches', () => {
  it('count a missing field as on and only "n" as off', () => {
    const state = AGENT_SWITCHES[0]!;
    expect([{}, { daili_state: 'y' }, { daili_state: '' }, { daili_state: 'n' }].map((r) => isSwitchOn(r, state))).toEqual([true, true, true, false]);
  });

  it('ask with the nickname, empty when missing', () => {
    expect(switchQuestion({ dlname: '王' }, AGENT_SWITCHES[0]!, false)).toBe('确定要关闭【王】的代理开关吗？');
    expect(switchQuestion({}, AGENT_SWITCHES[1]!, true)).toBe('确定要开启【】的消耗额度吗？');
  });
});

it('counts characters as a reader does', () => {
  // Counting code points would give at least 3, since the skin tone is one of its own.
  expect(perceivedLength('👍🏽é')).toBe(2);
  expect(perceivedLength('a'.repeat(60))).toBe(60);
});
