/*
 * Checks the pure text rules behind the sign-in fields as tables of input and expected result,
 * without mounting a component. Length is counted in code points, so an emoji is one character
 * although it takes two UTF-16 units.
 */
import { describe, expect, it } from 'vitest'
import { digitsOf, limitLength, textLength } from './fieldValue'

describe('field value rules', () => {
  it.each([
    ['abc', 3],
    ['', 0],
    ['手机号', 3],
    ['a😀b', 3],
  ])('%j is %i characters long', (text, length) => {
    expect(textLength(text)).toBe(length)
  })

  it.each([
    // value, maxlength, previous, cursor, result
    ['1381234567', 11, '138123456', undefined, '1381234567'],
    ['138123456789', 11, '13812345678', 12, '13812345678'],
    ['138123456789', 11, '', undefined, '13812345678'],
    ['913812345678', 11, '1381234567', 1, '13812345678'],
    ['138ab1234567', 11, '1381234567', 5, '138a1234567'],
    ['1234567', 6, '', 7, '123456'],
    ['😀😀😀', 2, '', undefined, '😀😀'],
    ['abc', undefined, '', undefined, 'abc'],
  ])(
    '%j with at most %s characters (before: %j, caret %s) becomes %j',
    (value, maxlength, previous, cursor, result) => {
      // With "138ab1234567" and the caret at 5, one character is over, so the "b" just before the
      // caret goes.
      expect(limitLength(value, maxlength, previous, cursor)).toBe(result)
    },
  )

  it.each([
    ['123456', '123456'],
    ['12a34', '1234'],
    ['12.34', '12'],
    ['-12', '12'],
    ['1-2-3', '12-3'],
    [' 1 2 ', '12'],
    ['', ''],
  ])('a digit field turns %j into %j', (value, digits) => {
    // Only the first "-" is dropped, so "1-2-3" keeps its second one.
    expect(digitsOf(value)).toBe(digits)
  })
})
