/*
 * Runs tables of sample input through the form rules, in two groups. The first calls the single
 * predicates for e-mail, filled text and matching passwords. The second sends a two-field form
 * through `checkForm` under one constant rule list and reduces the result to a word. The cases
 * change no shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { checkForm, isEmail, isFilled, isSamePassword, type CheckRule } from '../../src/api/rules';

describe('input rules', () => {
  it.each([
    ['abc@def.com', true],
    ['A1_b@X9.CN', true],
    // The usual forms that the narrow rule used to refuse.
    ['zhang.san@qq.com', true],
    ['abc@vip.163.com', true],
    ['a-b@qq.com', true],
    ['a+tag@mail.example.cn', true],
    ['a@b.c.d', true],
    // Still refused: no at sign, no dot in the domain, blanks, non-ASCII, dots or hyphens at an edge.
    ['abc.qq.com', false],
    ['a@bcom', false],
    ['a @b.com', false],
    ['a@b.com ', false],
    ['ä@b.com', false],
    ['.a@b.com', false],
    ['a.@b.com', false],
    ['a..b@c.com', false],
    ['a@-b.com', false],
    ['a@b..com', false],
    ['a@b.com.', false],
    ['a@@b.com', false],
    ['', false],
  ])('e-mail form of %j is %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });

  it('counts a blank as filled and compares passwords exactly', () => {
    expect([isFilled(''), isFilled(' ')]).toEqual([false, true]);
    expect([isSamePassword('a', 'a'), isSamePassword('a', 'a '), isSamePassword('A', 'a')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('form checker', () => {
  const rules: CheckRule[] = [
    { name: 'feedback', checkType: 'string', checkRule: '10,200', errorMsg: 'content' },
    { name: 'phone', checkType: 'int', checkRule: '7,10', errorMsg: 'phone' },
  ];
  // Gives 'ok' or the `errorMsg` of the rule that failed, so a case shows which field was refused.
  const check = (feedback: string, phone: string) => {
    const result = checkForm({ feedback, phone }, rules);
    return result.ok ? 'ok' : result.message;
  };

  // A form that breaks both rules, '短' with 'bad', reports the first rule in the list. The text
  // bounds are inclusive: 10 and 200 characters pass, 9 and 201 fail. Under '7,10' the phone
  // passes with 8 or 11 digits and fails with 7 or 12.
  it.each([
    ['123456789', '13800000000', 'content'],
    ['1234567890', '13800000000', 'ok'],
    ['a'.repeat(200), '12345678', 'ok'],
    ['a'.repeat(201), '12345678', 'content'],
    ['短', 'bad', 'content'],
    ['一二三四五六七八九十', '1234567', 'phone'],
    ['一二三四五六七八九十', '123456789012', 'phone'],
    ['一二三四五六七八九十', 'me@example.com', 'phone'],
    ['一二三四五六七八九十', '+8613800000', 'phone'],
    ['一二三四五六七八九十', '', 'phone'],
  ])('%j / %j → %s', (feedback, phone, expected) => {
    expect(check(feedback, phone)).toBe(expected);
  });
});
