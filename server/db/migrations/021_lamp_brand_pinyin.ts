import type { Kysely, Migration } from 'kysely'
import { brandSearchKeys } from '../brand-pinyin'

// The indicator-lamp brands are found as the brand picker finds brands: by name, pinyin or
// initials (server/db/name-search.ts), with the same two columns beside the name.
export const lampBrandPinyin: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('lamp_brands').addColumn('pinyin', 'varchar(256)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('lamp_brands').addColumn('initials', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
    for (const brand of await db.selectFrom('lamp_brands').select(['id', 'name']).execute()) {
      await db.updateTable('lamp_brands').set(brandSearchKeys(brand.name)).where('id', '=', brand.id).execute()
    }
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('lamp_brands').dropColumn('pinyin').execute()
    await db.schema.alterTable('lamp_brands').dropColumn('initials').execute()
  },
}
