/*
 * Pins which of three answers passwordProblem gives: the rule text, the too-long text, or an empty
 * string for a password that keeps the rule. The cases sit on both sides of each length limit, 7
 * against 8 characters and 140 against 141.
 */
import { describe, expect, it } from 'vitest'
import { PASSWORD_RULE_TEXT, PASSWORD_TOO_LONG_TEXT, passwordProblem } from './password-rule'

describe('passwordProblem', () => {
  // 密码密码1234 is eight characters long and has digits, so only the lack of an ASCII letter can
  // refuse it.
  it.each([
    { name: 'three digits', password: '123', problem: PASSWORD_RULE_TEXT },
    { name: 'seven characters with letters and digits', password: 'abc1234', problem: PASSWORD_RULE_TEXT },
    { name: 'eight letters, no digit', password: 'abcdefgh', problem: PASSWORD_RULE_TEXT },
    { name: 'eight digits, no letter', password: '12345678', problem: PASSWORD_RULE_TEXT },
    { name: 'letters beyond ASCII do not count as letters', password: '密码密码1234', problem: PASSWORD_RULE_TEXT },
    { name: 'eight with a letter and a digit', password: 'abcdefg1', problem: '' },
    { name: 'the demo password', password: 'Tavrel@2026', problem: '' },
    { name: '140 characters', password: 'a1'.repeat(70), problem: '' },
    { name: '141 characters', password: 'a1'.repeat(70) + 'x', problem: PASSWORD_TOO_LONG_TEXT },
    { name: '140 Chinese characters with a letter and digit', password: 'a1' + '密'.repeat(138), problem: '' },
  ])('$name', ({ password, problem }) => {
    expect(passwordProblem(password)).toBe(problem)
  })
})
