import { expect, it } from 'vitest'
import { LogSmsProvider } from './sms'

// The browser journeys read codes from the service's output with this pattern.
const BROWSER_TEST_PATTERN = /SMS code for (\d{11}): (\d{6})/

it('prints each code as one line the browser tests can find', async () => {
  const lines: string[] = []
  const sms = new LogSmsProvider((line) => lines.push(line))
  await sms.send('13800138000', '012345')
  expect(lines).toEqual(['SMS code for 13800138000: 012345\n'])
  expect(lines[0].match(BROWSER_TEST_PATTERN)?.slice(1)).toEqual(['13800138000', '012345'])
})
