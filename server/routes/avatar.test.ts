/*
 * Checks that the avatar route answers with a redirect to a picture, whatever the stored value or
 * the id asked for. Each case with a user inserts its own row, since one server and database serve
 * the whole run.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness'
import { rows } from '@/tests/fixtures/rows'
import { DEFAULT_AVATAR } from '../db/seed'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer({ PICTURE_HOSTS: 'https://pics.example' })
})

const avatarOf = (id: string) => t.app.inject({ method: 'GET', url: `/files/avatar/${id}?size=s` })

describe('a contributor’s small picture', () => {
  // The last two rows both start with a slash yet are no pictures of our own: the first would
  // redirect to itself, the second is read by browsers as another host.
  it.each([
    ['a picture of our own', '/img/avatar-weixin.svg', '/img/avatar-weixin.svg'],
    ['a picture on a host the app shows pictures from', 'https://pics.example/a/1.png', 'https://pics.example/a/1.png'],
    ['a picture on a host the app may not show', 'https://elsewhere.example/1.png', DEFAULT_AVATAR],
    ['no picture', '', DEFAULT_AVATAR],
    ['this very address', '/files/avatar/1', DEFAULT_AVATAR],
    ['a protocol-relative address', '//elsewhere.example/1.png', DEFAULT_AVATAR],
  ])('a user with %s: redirected to %s', async (_name, avatar, target) => {
    const uid = await rows(t.app.db).user({ avatar })
    const res = await avatarOf(String(uid))
    expect([res.statusCode, res.headers.location]).toEqual([302, target])
  })

  // 999999 is well formed and looked up in vain; the fourteen-digit id fails the route's ten-digit
  // pattern, so no lookup is made.
  it.each([['an unknown user', '999999'], ['a malformed id', 'abc'], ['id 0', '0'], ['a huge id', '99999999999999']])(
    '%s: the default picture, not an error',
    async (_name, id) => {
      const res = await avatarOf(id)
      expect([res.statusCode, res.headers.location]).toEqual([302, DEFAULT_AVATAR])
    },
  )

  it('a deleted account shows the default picture', async () => {
    const uid = await rows(t.app.db).user({ avatar: '/img/avatar-weixin.svg' })
    // The row keeps its picture after deletion, so the default can come only from the deleted_at
    // check.
    await t.app.db.updateTable('users').set({ deleted_at: new Date().toISOString() }).where('id', '=', uid).execute()
    expect((await avatarOf(String(uid))).headers.location).toBe(DEFAULT_AVATAR)
  })

  it('the default picture itself is served', async () => {
    const res = await t.app.inject({ method: 'GET', url: DEFAULT_AVATAR })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/png')
  })
})
