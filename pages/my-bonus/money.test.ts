/*
 * Table tests for the pure helpers that the bonus screens use on amounts and Alipay accounts. Each
 * row pairs an input with its exact result, and the rejected rows pin the edges of the patterns.
 */
import { describe, expect, it } from 'vitest'
import { amountText, isEmail, isPhone, yuanToFen } from './money'

describe('yuanToFen', () => {
  it.each([
    ['10', 1000],
    ['10.5', 1050],
    ['10.05', 1005],
    ['0.01', 1],
    ['0', 0],
    [12.5, 1250],
    [50, 5000],
    ['1.2.3', undefined],
    ['.', undefined],
    ['.5', undefined],
    ['5.', undefined],
    ['1e3', undefined],
    ['-5', undefined],
    ['10.005', undefined],
    [' 10', undefined],
    ['', undefined],
    [null, undefined],
    [Number.NaN, undefined],
    [0.1 + 0.2, undefined],
  ])('%j → %j', (value, fen) => {
    // The sum 0.1 + 0.2 prints as 0.30000000000000004, which has too many decimals, so it gives
    // undefined instead of being rounded to 30 fen.
    expect(yuanToFen(value)).toBe(fen)
  })
})

describe('amountText', () => {
  it.each([
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    [0, '0.00'],
    ['0', '0'],
    ['12.50', '12.50'],
    [8, '8'],
  ])('%j → %j', (value, text) => {
    // Only the number 0 is replaced; the text '0' passes through, and 8 gains no decimals.
    expect(amountText(value)).toBe(text)
  })
})

describe('Alipay accounts', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
  ])('phone %s: %s', (text, ok) => {
    expect(isPhone(text)).toBe(ok)
  })

  it.each([
    ['wang.wu@mail.cn', true],
    ['wang_wu@mail.com', true],
    ['a|b@c.d.cn', true],
    ['w1@sub.mail.co', true],
    ['wang-wu@mail.cn', false],
    ['wang+wu@mail.cn', false],
    ['wang@mail.info', false],
    ['.wang@mail.cn', false],
    ['wang..wu@mail.cn', false],
    ['wang.@mail.cn', false],
    ['wang@mail', false],
    ['@mail.cn', false],
  ])('e-mail %s: %s', (text, ok) => {
    // The final label takes two or three letters, so "info" fails.
    expect(isEmail(text)).toBe(ok)
  })
})
