/*
 * Checks address resolution with two tables, where a row gives the inputs and the expected result.
 * The first table holds addresses that come back usable, either joined to the base or left as they
 * are apart from outer blanks; the second holds inputs that must end as ''. The function is pure,
 * so the rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { resolveServerAddress } from './resolveServerAddress'

describe('resolveServerAddress', () => {
  // In the second row the base loses its final slash and '/files/b1.svg' its leading one, so the
  // '/' put between them is the only one left.
  it.each([
    {
      name: 'puts a server path behind the base address',
      address: '/files/b1.svg',
      base: 'http://127.0.0.1:8080',
      out: 'http://127.0.0.1:8080/files/b1.svg',
    },
    {
      name: 'joins with one slash when the base ends in one',
      address: '/files/b1.svg',
      base: 'http://10.0.0.2/',
      out: 'http://10.0.0.2/files/b1.svg',
    },
    {
      name: 'keeps a base path in front',
      address: 'files/b1.svg',
      base: 'https://school.example/campus',
      out: 'https://school.example/campus/files/b1.svg',
    },
    { name: 'leaves a path alone without a base address', address: '/files/b1.svg', base: '', out: '/files/b1.svg' },
    {
      name: 'leaves a path alone when the base is missing',
      address: '/files/b1.svg',
      base: undefined,
      out: '/files/b1.svg',
    },
    {
      name: 'keeps an http address',
      address: 'http://cdn.example/a.png',
      base: 'http://127.0.0.1:8080',
      out: 'http://cdn.example/a.png',
    },
    {
      name: 'keeps an https address whatever the case of its scheme',
      address: 'HTTPS://cdn.example/a.png',
      base: 'http://h',
      out: 'HTTPS://cdn.example/a.png',
    },
    {
      name: 'keeps a data address',
      address: 'data:image/png;base64,AAAA',
      base: 'http://h',
      out: 'data:image/png;base64,AAAA',
    },
    {
      name: 'keeps a protocol-relative address',
      address: '//cdn.example/a.png',
      base: 'http://h',
      out: '//cdn.example/a.png',
    },
    {
      name: 'trims blanks around the address',
      address: '  /files/x.png ',
      base: 'http://h',
      out: 'http://h/files/x.png',
    },
  ])('$name', ({ address, base, out }) => {
    expect(resolveServerAddress(address, base)).toBe(out)
  })

  // The first four rows stop at the type or blank check; the last two match the scheme pattern
  // with a scheme that is not among the kept ones.
  it.each([
    { name: 'an empty text', address: '' },
    { name: 'blanks only', address: '   ' },
    { name: 'a missing value', address: undefined },
    { name: 'a number', address: 42 },
    { name: 'a javascript address', address: 'javascript:alert(1)' },
    { name: 'a file address', address: 'file:///etc/passwd' },
  ])('gives nothing for $name', ({ address }) => {
    // A base is passed on purpose: blanks that got past the empty check would come back as that
    // base plus a slash, not as ''.
    expect(resolveServerAddress(address, 'http://127.0.0.1:8080')).toBe('')
  })
})
